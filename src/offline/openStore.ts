/**
 * Opens an IndexedDB database of one object store, made on first use; null where IndexedDB is missing or
 * refuses (a private window may), so that callers carry on with local storage alone.
 */
export function openStore(dbName: string, store: string): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    const request = indexedDB.open(dbName, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(store)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => resolve(null)
  })
}
