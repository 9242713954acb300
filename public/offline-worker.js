// Loaded by the generated offline worker (sw.js) before its own handlers: the parts of the worker that are
// the app's own, beside the pre-cache of the client's files.

const KEPT_PICTURES = 'tirsana-kept-pictures'
const OUTBOX_SYNC_TAG = 'tirsana-outbox'

/** Uploaded pictures come from the network; without one, a listing kept on the device shows its stored copies. */
self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/api/v1/uploads/')) return
  event.respondWith(
    fetch(request).catch(async (error) => {
      const cache = await caches.open(KEPT_PICTURES)
      const kept = await cache.match(request.url)
      if (kept) return kept
      throw error
    }),
  )
})

/**
 * Background Sync: the connection is back. An open window of the client sends what waits in its outbox;
 * with none open, the worker sends the copy the client left in IndexedDB and leaves each answer beside it.
 */
self.addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      if (windows.length === 0) return sendOutboxCopy()
      for (const client of windows) client.postMessage({ type: 'tirsana:send-outbox' })
    }),
  )
})

const OUTBOX_DB = 'tirsana-offline'
const OUTBOX_STORE = 'outbox'
const OUTBOX_KEY = 'state'

function openOutboxDb() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(OUTBOX_DB, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(OUTBOX_STORE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function outboxRequest(db, mode, work) {
  return new Promise((resolve, reject) => {
    const request = work(db.transaction(OUTBOX_STORE, mode).objectStore(OUTBOX_STORE))
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * Resolves once the write is committed. On a full device the put itself succeeds and its transaction is aborted
 * afterwards, so only the commit says that the mark or the answer is really kept.
 */
function outboxWrite(db, state) {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(OUTBOX_STORE, 'readwrite')
    tx.objectStore(OUTBOX_STORE).put(state, OUTBOX_KEY)
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error)
  })
}

/** The client's record body as multipart, written as the client writes it (true/false as 1/0, lists as JSON). */
function outboxForm(record) {
  const form = new FormData()
  for (const [key, value] of Object.entries(record)) {
    if (value === null || value === undefined) form.append(key, '')
    else if (value === true) form.append(key, '1')
    else if (value === false) form.append(key, '0')
    else if (typeof value === 'object') form.append(key, JSON.stringify(value))
    else form.append(key, String(value))
  }
  return form
}

/** As the client compares: invisible format characters (not the ZWNJ) and outer blanks dropped, line ends as LF. */
function outboxText(value) {
  return (value === null || value === undefined ? '' : String(value))
    .replace(/\r\n?/g, '\n')
    .replace(/[\u200b\u200d-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g, '')
    .trim()
}

/** The client's count of the records like an entry (src/offline/outboxDelivery.ts); null when there is no list. */
async function countDelivered(state, probe) {
  const address = state.apiBaseUrl.replace(/\/+$/, '') + '/' + probe.path.replace(/^\/+/, '')
  const response = await fetch(address, { headers: { Authorization: `Bearer ${state.token}` } })
  const body = response.ok ? await response.json().catch(() => null) : null
  if (!body || body.status !== 200 || !(probe.list in body)) return null
  const records = Array.isArray(body[probe.list]) ? body[probe.list] : Object.values(body[probe.list] || {})
  return records.filter(
    (record) =>
      record &&
      typeof record === 'object' &&
      Object.entries(probe.match).every(([key, value]) => outboxText(record[key]) === outboxText(value)),
  ).length
}

/**
 * Sends the entries that wait, each marked as being sent (with the count of records like it just before) before
 * it goes, and its answer kept once it came. An entry already marked went without an answer and may have arrived:
 * as the client does, the worker counts again and sends only when no more are there than before; one the service
 * cannot show (a demand) is left for the client, which asks the user.
 */
async function sendOutboxCopy() {
  await navigator.locks.request('tirsana-outbox', async () => {
    const db = await openOutboxDb()
    const save = (state) => outboxWrite(db, state)
    try {
      const state = await outboxRequest(db, 'readonly', (store) => store.get(OUTBOX_KEY))
      if (!state || !state.token) return
      for (const entry of state.entries) {
        if ((entry.state !== 'waiting' && entry.state !== 'sending') || state.results[entry.id]) continue
        const inDoubt = entry.state === 'sending' && entry.kind !== 'favourite'
        if (inDoubt && !entry.probe) continue
        // No answer throws: the sync fails, and the browser tries again later.
        const seen = entry.probe ? await countDelivered(state, entry.probe) : null
        if (inDoubt && seen !== null && seen > (entry.seenBefore ?? 0)) {
          state.results[entry.id] = { status: 200 }
          await save(state)
          continue
        }
        entry.seenBefore = seen === null ? undefined : seen
        entry.state = 'sending'
        // A mark the device has no room for throws here, before the entry goes: sent unmarked, it could go twice.
        await save(state)
        const address = state.apiBaseUrl.replace(/\/+$/, '') + '/' + entry.path.replace(/^\/+/, '')
        const response = await fetch(address, {
          method: 'POST',
          headers: { Authorization: `Bearer ${state.token}` },
          body: outboxForm(entry.body),
        })
        // Once answered, never sent again: an answer that is not JSON is kept as its HTTP status.
        state.results[entry.id] = response.ok
          ? await response.json().catch(() => ({ status: response.status }))
          : { status: response.status }
        await save(state)
      }
    } finally {
      db.close()
    }
  })
}

/** A tap on a notification of the client: the address it carries, in an open window or a new one. */
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  let target = null
  try {
    if (data && typeof data.url === 'string') {
      const url = new URL(data.url, self.location.origin)
      // Another origin's address is never opened from here.
      if (url.origin === self.location.origin) target = url.href
    }
  } catch {
    target = null
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
      if (open) {
        const focused = await open.focus()
        if (target && focused && 'navigate' in focused) await focused.navigate(target).catch(() => null)
        return
      }
      await self.clients.openWindow(target ?? '/')
    })(),
  )
})

/** Files fetched at once while the worker installs. */
const WARM_AT_ONCE = 4

/**
 * The pre-cache (generated into sw.js) fetches the build one file at a time, each a round trip: on a phone
 * with 150 ms round trips its ~190 files take half a minute, and a user who goes offline meanwhile has no
 * offline start. The client registers this worker only once its first screen is drawn and the page is
 * quiet, so the install may use the connection: the files the pre-cache takes from the browser's cache
 * (those with their hash in their name) are fetched a few at a time into it first, in the pre-cache's own
 * order, and the pre-cache finds each there, or joins the request already under way.
 * A failure here fails nothing: the pre-cache asks for every file itself.
 */
self.addEventListener('install', (event) => {
  event.waitUntil(warmPrecache().catch(() => undefined))
})

async function warmPrecache() {
  const script = await (await fetch(self.location.href)).text()
  const files = cachedByName(script)
  let next = 0
  const fetchInTurn = async () => {
    while (next < files.length) {
      const url = new URL(files[next++], self.location.href)
      await fetch(url, { credentials: 'same-origin' })
        .then((response) => response.arrayBuffer())
        .catch(() => undefined)
    }
  }
  await Promise.all(Array.from({ length: WARM_AT_ONCE }, fetchInTurn))
}

/** The pre-cache's entries without a revision (their name changes with their content), in its order. */
function cachedByName(script) {
  return Array.from(script.matchAll(/\{\s*"?url"?\s*:\s*"([^"]+)"\s*,\s*"?revision"?\s*:\s*null\s*\}/g), (match) => match[1])
}
