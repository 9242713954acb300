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

/** Background Sync: the connection is back; a window of the client sends what waits in its outbox. */
self.addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      for (const client of windows) client.postMessage({ type: 'tirsana:send-outbox' })
    }),
  )
})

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
