// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHttpClient, installHttpClient } from '@/store/http'
import { enqueue, OUTBOX_SENT_EVENT, readOutbox } from '@/offline/outbox'
import { sendOutbox } from '@/offline/outboxSend'
import type { MirrorState } from '@/offline/outboxMirror'
import { MemoryStorage, useEchoServer } from '../spine/echoServer'

/*
 * The offline worker's copy of the outbox when the device's storage fills up. This runtime has no IndexedDB: the
 * stand-in below commits as the browser's does, a request succeeding first and the transaction then aborted with
 * QuotaExceededError when the device has no room, its writes undone.
 */
class Databases {
  readonly records = new Map<string, Map<string, unknown>>()
  refuse: { puts: boolean; deletes: boolean } = { puts: false, deletes: false }
  /** Writes to the outbox's copy still given room before the device fills up (none counted when null). */
  roomForCopies: number | null = null

  open(name: string) {
    const request: { result?: unknown; onupgradeneeded?: () => void; onsuccess?: () => void; onerror?: () => void } = {}
    setTimeout(() => {
      if (!this.records.has(name)) this.records.set(name, new Map())
      request.result = this.connection(this.records.get(name)!)
      request.onsuccess?.()
    })
    return request
  }

  private connection(records: Map<string, unknown>) {
    return {
      close: () => undefined,
      createObjectStore: () => undefined,
      transaction: () => {
        const writes: (() => void)[] = []
        let refused = false
        const tx: { error: unknown; oncomplete?: () => void; onabort?: () => void; onerror?: () => void; objectStore: () => unknown } = {
          error: null,
          objectStore: () => ({
            get: (key: string) => answer(() => structuredClone(records.get(key))),
            put: (value: unknown, key: string) => {
              if (key === 'state' && this.roomForCopies !== null && this.roomForCopies-- <= 0) this.refuse = { puts: true, deletes: true }
              refused ||= this.refuse.puts
              writes.push(() => void records.set(key, structuredClone(value)))
              return answer(() => undefined)
            },
            delete: (key: string) => {
              refused ||= this.refuse.deletes
              writes.push(() => void records.delete(key))
              return answer(() => undefined)
            },
          }),
        }
        // Committed once its requests have answered.
        setTimeout(() =>
          setTimeout(() => {
            if (refused) {
              tx.error = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
              tx.onabort?.()
            } else {
              writes.forEach((write) => write())
              tx.oncomplete?.()
            }
          }),
        )
        return tx
      },
    }
  }
}

const answer = <T>(work: () => T) => {
  const request: { result?: T; onsuccess?: () => void; onerror?: () => void } = {}
  setTimeout(() => {
    request.result = work()
    request.onsuccess?.()
  })
  return request
}

const server = useEchoServer()
const storage = new MemoryStorage()
let databases = new Databases()
vi.stubGlobal('localStorage', storage)
vi.stubGlobal('window', new EventTarget())
vi.stubGlobal('navigator', { onLine: false })

const workerCopy = () => databases.records.get('tirsana-offline')?.get('state') as MirrorState | undefined
const posts = () => server.received.filter((r) => r.method === 'POST')

beforeEach(async () => {
  storage.clear()
  storage.setItem('token', 'a-token')
  databases = new Databases()
  vi.stubGlobal('indexedDB', databases)
  installHttpClient(createHttpClient(server.url, { setIsLoading: () => undefined, setError: () => undefined }, storage))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // A favourite change waits, and the worker has its copy, taken while there was room.
  enqueue('favourite', 'favourite:7', 'file/toggle-fav', { favMode: 'addFav', id: '7' })
  await vi.waitFor(() => expect(workerCopy()?.entries).toHaveLength(1))
})

describe('the worker’s copy of the outbox with the device full', () => {
  it('one that cannot be replaced is removed, so the worker cannot send again what the window sent', async () => {
    databases.refuse = { puts: true, deletes: false }
    await sendOutbox()
    expect(posts().map((r) => r.url)).toEqual(['/api/v1/file/toggle-fav'])
    expect(readOutbox()).toEqual([])
    expect(workerCopy()).toBeUndefined()
  })

  it('one that can be neither replaced nor removed stops the round before anything goes, the entry waiting as it was', async () => {
    databases.refuse = { puts: true, deletes: true }
    await expect(sendOutbox()).rejects.toThrow(/copy of the outbox/)
    expect(posts()).toEqual([])
    expect(readOutbox().map((e) => e.state)).toEqual(['waiting'])
    // With room again, it goes, once.
    databases.refuse = { puts: false, deletes: false }
    await sendOutbox()
    await sendOutbox()
    expect(posts()).toHaveLength(1)
    expect(workerCopy()?.entries).toEqual([])
  })

  it('filling up once the entry has gone, the round stops, the screen is still told it was sent, and it never goes again', async () => {
    const told: string[] = []
    window.addEventListener(OUTBOX_SENT_EVENT, (e) => told.push((e as CustomEvent<{ entry: { scope: string } }>).detail.entry.scope))
    // Room for the copy that marks the entry as being sent, none for the one after its answer.
    databases.roomForCopies = 1
    await expect(sendOutbox()).rejects.toThrow(/copy of the outbox/)
    expect(posts()).toHaveLength(1)
    expect(told).toEqual(['favourite:7'])
    expect(readOutbox()).toEqual([])
    databases.roomForCopies = null
    databases.refuse = { puts: false, deletes: false }
    await sendOutbox()
    expect(posts()).toHaveLength(1)
  })
})
