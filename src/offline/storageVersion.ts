/*
 * Tabs of the client in different processes each read their own copy of local storage, and a write in one
 * reaches the others a moment later. A Web Lock orders changes (of the kept listings, of the outbox), but the tab
 * that takes the lock next may still read the value as it was before the last change. So each change also counts
 * itself: in local storage, written after the value, and in IndexedDB, which every tab reads as committed. A tab
 * that takes the lock waits until its copy of local storage has caught up with that count before it reads.
 */
import { openStore } from './openStore'

/** What is counted: the kept listings or the outbox. */
export type Counted = 'kept' | 'outbox'

const versionKey = (what: Counted) => `tirsana:${what}-version`
const DB_NAME = 'tirsana-versions'
const STORE = 'meta'
/** A tab's copy lags by a moment; past this, the change goes ahead on what it has rather than not at all. */
const CATCH_UP_MS = 2000
const POLL_MS = 10

const open = (): Promise<IDBDatabase | null> => openStore(DB_NAME, STORE)

async function sharedVersion(what: Counted): Promise<number | null> {
  const db = await open()
  if (!db) return null
  try {
    return await new Promise<number | null>((resolve) => {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(versionKey(what))
      request.onsuccess = () => resolve(typeof request.result === 'number' ? request.result : 0)
      request.onerror = () => resolve(null)
    })
  } finally {
    db.close()
  }
}

const localVersion = (what: Counted): number => Number(localStorage.getItem(versionKey(what)) ?? 0) || 0

/** Waits (briefly) until this tab's local storage shows every change the other tabs made. */
export async function catchUp(what: Counted): Promise<void> {
  const expected = await sharedVersion(what)
  if (expected === null) return
  const until = Date.now() + CATCH_UP_MS
  while (localVersion(what) < expected && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, POLL_MS))
}

/**
 * Counts a change once its writes to local storage are done; resolves when the count is committed. With no room
 * for the count in local storage (the change itself was written), it is still counted in IndexedDB: the next
 * holder of the lock then waits its while before it reads, rather than read too early. Nothing kept gives way
 * for the count.
 */
export async function countChange(what: Counted): Promise<void> {
  const next = localVersion(what) + 1
  try {
    localStorage.setItem(versionKey(what), String(next))
  } catch (err) {
    console.warn('A change could not be counted in local storage:', err)
  }
  const db = await open()
  if (!db) return
  try {
    await new Promise<void>((resolve) => {
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).put(next, versionKey(what))
      tx.oncomplete = () => resolve()
      tx.onerror = () => resolve()
      tx.onabort = () => resolve()
    })
  } finally {
    db.close()
  }
}
