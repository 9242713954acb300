import { settings } from '@/config'
import type { ResponseBody } from '@/store/http'
import type { OutboxEntry } from './outbox'
import { currentOwner, isOwn } from './outboxOwner'
import { openStore } from './openStore'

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

/** What the worker did since the last look: its answers, and the entries it sent without getting one. */
export interface WorkerOutcome {
  results: Record<string, ResponseBody>
  inDoubt: Record<string, { seenBefore?: number }>
}

const open = (): Promise<IDBDatabase | null> => openStore(DB_NAME, STORE)

/**
 * Resolves with the request's answer once its transaction has committed. A request's success says nothing of the
 * commit: with the device's storage full, a put succeeds and its transaction is then aborted.
 */
function run<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode)
    const request = work(tx.objectStore(STORE))
    tx.oncomplete = () => resolve(request.result)
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

async function readState(db: IDBDatabase): Promise<MirrorState | undefined> {
  return (await run(db, 'readonly', (s) => s.get(KEY))) as MirrorState | undefined
}

/** What the worker did since the last look; its copy is replaced by the next `mirrorOutbox`. */
export async function takeWorkerResults(): Promise<WorkerOutcome> {
  const db = await open()
  if (!db) return { results: {}, inDoubt: {} }
  try {
    const state = await readState(db)
    const results = state?.results ?? {}
    const inDoubt: WorkerOutcome['inDoubt'] = {}
    for (const entry of state?.entries ?? []) {
      if (entry.state === 'sending' && !results[entry.id]) inDoubt[entry.id] = { seenBefore: entry.seenBefore }
    }
    return { results, inDoubt }
  } catch {
    return { results: {}, inDoubt: {} }
  } finally {
    db.close()
  }
}

/**
 * Replaces the worker's copy with the signed-in account's outbox as it is now. An answer or a send of the worker
 * not yet taken into the outbox is kept with its entry, so it is never lost and the entry never goes again.
 *
 * A copy that cannot be replaced (the device's storage is full) is removed instead: left as it was, it would have
 * the worker send again what this window has sent since. Without a copy the worker sends nothing, and the client
 * sends at its next start. Every caller has taken the worker's answers in first (`applyWorkerResults`, under the
 * same lock), so none is lost with it. Throws when even the removal fails (the copy may name entries as they
 * were before): the caller must then send nothing.
 */
export async function mirrorOutbox(all: OutboxEntry[], storage: Storage = localStorage): Promise<void> {
  const db = await open()
  if (!db) return
  try {
    await replaceCopy(db, all, storage)
  } catch (refused) {
    try {
      await run(db, 'readwrite', (s) => s.delete(KEY))
    } catch {
      throw new Error('The offline worker’s copy of the outbox could not be replaced or removed', { cause: refused })
    }
  } finally {
    db.close()
  }
}

async function replaceCopy(db: IDBDatabase, all: OutboxEntry[], storage: Storage): Promise<void> {
  const owner = currentOwner(storage)
  const before = await readState(db)
  const results: Record<string, ResponseBody> = {}
  const workerSent = new Map((before?.entries ?? []).filter((e) => e.state === 'sending').map((e) => [e.id, e]))
  const entries = all
    .filter((e) => isOwn(e, owner))
    .map((e) => {
      const answer = before?.results[e.id]
      if (answer) results[e.id] = answer
      const sent = workerSent.get(e.id)
      return sent && e.state === 'waiting' ? { ...e, state: sent.state, seenBefore: sent.seenBefore } : e
    })
  // The token is copied only while something waits, and goes with the last entry (and at sign-out).
  const token = entries.some((e) => e.state === 'waiting' || e.state === 'sending') ? storage.getItem('token') : null
  const state: MirrorState = { entries, token, apiBaseUrl: settings().apiBaseUrl, results }
  await run(db, 'readwrite', (s) => s.put(state, KEY))
}
