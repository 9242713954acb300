// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, newUser, startService, type TestService } from '../../service/test/support'

/*
 * The worker's Background Sync with no window open, run against the real service. The worker's scope is a
 * stand-in: this runtime has no IndexedDB, so one record store keeps the outbox's copy as the browser's would.
 */
const source = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/offline-worker.js'), 'utf8')

let service: TestService
let apiBaseUrl: string
let listingId: number

beforeAll(async () => {
  service = await startService()
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  apiBaseUrl = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}/api/v1`
  const feed = await call(service.app, 'GET', '/api/v1/files')
  listingId = (Object.values(feed.body.files.data) as { id: number }[])[0]!.id
})
afterAll(() => service.close())

/**
 * A one-store IndexedDB: requests answer on the next turn and a write commits after its request, as the
 * browser's do. `room` is the number of writes the device still has room for: past it, the put succeeds and its
 * transaction is then aborted with QuotaExceededError, its write undone, as Chromium does on a full device.
 */
function recordStore(records: Map<string, unknown>, room = Infinity) {
  const request = <T>(work: () => T) => {
    const req: { result?: T; onsuccess?: () => void; onerror?: () => void; onupgradeneeded?: () => void } = {}
    setTimeout(() => {
      req.result = work()
      req.onsuccess?.()
    })
    return req
  }
  const db = {
    transaction: () => {
      const tx: { error: unknown; oncomplete?: () => void; onabort?: () => void; objectStore: () => unknown } = {
        error: null,
        objectStore: () => ({
          get: (key: string) => request(() => structuredClone(records.get(key))),
          put: (value: unknown, key: string) => {
            const fits = room-- > 0
            setTimeout(() =>
              setTimeout(() => {
                if (fits) {
                  records.set(key, structuredClone(value))
                  tx.oncomplete?.()
                } else {
                  tx.error = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
                  tx.onabort?.()
                }
              }),
            )
            return request(() => undefined)
          },
        }),
      }
      return tx
    },
    close: () => undefined,
    createObjectStore: () => undefined,
  }
  return { open: () => request(() => db) }
}

async function syncWithNoWindow(state: Record<string, unknown>, room = Infinity) {
  const records = new Map<string, unknown>([['state', state]])
  const listeners = new Map<string, (event: unknown) => void>()
  const self = {
    location: new URL('http://127.0.0.1/sw.js'),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    clients: { matchAll: async () => [] },
  }
  const requests: string[] = []
  const seenFetch = (input: string, init?: RequestInit) => {
    requests.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`)
    return fetch(input, init)
  }
  const navigator = { locks: { request: (_name: string, work: () => Promise<unknown>) => work() } }
  vm.runInNewContext(source, {
    self,
    URL,
    caches: {},
    fetch: seenFetch,
    FormData,
    navigator,
    indexedDB: recordStore(records, room),
    setTimeout,
    structuredClone,
  })
  let work: Promise<unknown> = Promise.resolve()
  listeners.get('sync')!({ tag: 'tirsana-outbox', waitUntil: (p: Promise<unknown>) => void (work = p) })
  const failure = await work.then(
    () => null,
    (err: unknown) => err,
  )
  return {
    failure,
    state: records.get('state') as {
      entries: { id: string; state: string; seenBefore?: number }[]
      results: Record<string, { status: number }>
    },
    requests,
  }
}

const commentsLike = async (token: string, words: string) =>
  ((await call(service.app, 'GET', `/api/v1/file/${listingId}`, { token })).body.comments as { body: string }[]).filter(
    (c) => c.body === words,
  ).length

describe('the worker sending the outbox with no window open', () => {
  it('sends what waits once, settles what arrived already, and leaves a demand in doubt to the client', async () => {
    const user = await newUser(service.app)
    const probe = (words: string) => ({ path: `file/${listingId}`, list: 'comments', match: { title: 'آزمون', body: words } })
    const comment = (id: string, words: string, state: string, seenBefore?: number) => ({
      id,
      kind: 'comment',
      scope: `comment:${listingId}`,
      path: `comment/${listingId}`,
      body: { id: String(listingId), title: 'آزمون', body: words },
      state,
      probe: probe(words),
      seenBefore,
    })
    const waiting = `منتظر ${Date.now()}`
    const arrived = `رسیده ${Date.now()}`
    const lost = `نرسیده ${Date.now()}`
    await call(service.app, 'POST', `/api/v1/comment/${listingId}`, {
      token: user.token,
      form: { id: String(listingId), title: 'آزمون', body: arrived },
    })
    const demand = { id: 'd', kind: 'demand', scope: 'demand', path: '/demand', body: { name: 'آزمون' }, state: 'sending', probe: null }

    const { state, requests, failure } = await syncWithNoWindow({
      entries: [comment('w', waiting, 'waiting'), comment('a', arrived, 'sending', 0), comment('l', lost, 'sending', 0), demand],
      token: user.token,
      apiBaseUrl,
      results: {},
    })

    expect(failure).toBeNull()
    expect(state.results).toEqual({
      w: expect.objectContaining({ status: 200 }),
      a: { status: 200 },
      l: expect.objectContaining({ status: 200 }),
    })
    for (const words of [waiting, arrived, lost]) expect(await commentsLike(user.token, words)).toBe(1)
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([`POST /api/v1/comment/${listingId}`, `POST /api/v1/comment/${listingId}`])
    expect(state.entries.find((e) => e.id === 'd')).toMatchObject({ state: 'sending' })
  })

  it('on a full device sends nothing it could not mark, and settles a sent entry whose answer found no room', async () => {
    const user = await newUser(service.app)
    const words = `پر ${Date.now()}`
    const entry = {
      id: 'f',
      kind: 'comment',
      scope: `comment:${listingId}`,
      path: `comment/${listingId}`,
      body: { id: String(listingId), title: 'آزمون', body: words },
      state: 'waiting',
      probe: { path: `file/${listingId}`, list: 'comments', match: { title: 'آزمون', body: words } },
    }
    const outbox = () => ({ entries: [structuredClone(entry)], token: user.token, apiBaseUrl, results: {} })

    // No room even for the mark: the round fails before the entry goes, and the copy is as it was.
    const full = await syncWithNoWindow(outbox(), 0)
    expect(full.failure).toMatchObject({ name: 'QuotaExceededError' })
    expect(full.requests.filter((r) => r.startsWith('POST'))).toEqual([])
    expect(full.state.entries[0]).toMatchObject({ state: 'waiting' })
    expect(await commentsLike(user.token, words)).toBe(0)

    // Room for the mark only: the entry goes once, its answer is not kept, and it stays marked as being sent.
    const marked = await syncWithNoWindow(outbox(), 1)
    expect(marked.failure).toMatchObject({ name: 'QuotaExceededError' })
    expect(marked.state.entries[0]).toMatchObject({ state: 'sending', seenBefore: 0 })
    expect(marked.state.results).toEqual({})
    expect(await commentsLike(user.token, words)).toBe(1)

    // With room again, the next round counts, finds it arrived, and does not send it a second time.
    const again = await syncWithNoWindow(marked.state)
    expect(again.failure).toBeNull()
    expect(again.state.results).toEqual({ f: { status: 200 } })
    expect(again.requests.filter((r) => r.startsWith('POST'))).toEqual([])
    expect(await commentsLike(user.token, words)).toBe(1)
  })
})
