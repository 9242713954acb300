import { settings } from '@/config'
import type { ResponseBody } from '@/store/http'
import type { OutboxEntry } from './outbox'

/*
 * The outbox as the offline worker sees it. Local storage is out of a worker's reach, so the entries, with the
 * token and the service's address they go to, are copied into IndexedDB; with no window of the client open,
 * the worker's Background Sync sends them itself and leaves each answer here for the next run to read.
 * Both sides change this only under the Web Lock "tirsana-outbox".
 */

const DB_NAME = 'tirsana-offline'
const STORE = 'outbox'
const KEY = 'state'

export interface MirrorState {
  entries: OutboxEntry[]
  token: string | null
  apiBaseUrl: string
  /** Answers the worker received, by entry id. */
  results: Record<string, ResponseBody>
}

function open(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    const request = indexedDB.open(DB_NAME, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(STORE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => resolve(null)
  })
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = work(db.transaction(STORE, mode).objectStore(STORE))
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

/** The worker's answers since the last look, cleared as they are taken. */
export async function takeWorkerResults(): Promise<Record<string, ResponseBody>> {
  const db = await open()
  if (!db) return {}
  try {
    const state = (await run(db, 'readonly', (s) => s.get(KEY))) as MirrorState | undefined
    return state?.results ?? {}
  } catch {
    return {}
  } finally {
    db.close()
  }
}

/** Replaces the worker's copy with the outbox as it is now (answers already taken are dropped). */
export async function mirrorOutbox(entries: OutboxEntry[], storage: Storage = localStorage): Promise<void> {
  const db = await open()
  if (!db) return
  try {
    // The token is copied only while something waits, and goes with the last entry (and at sign-out).
    const token = entries.some((e) => e.state !== 'refused') ? storage.getItem('token') : null
    const state: MirrorState = { entries, token, apiBaseUrl: settings().apiBaseUrl, results: {} }
    await run(db, 'readwrite', (s) => s.put(state, KEY))
  } catch {
    // Without the copy the worker sends nothing; the client sends at its next start.
  } finally {
    db.close()
  }
}
