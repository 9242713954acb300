import { keepFitForBackForwardCache } from './backForwardCache'
import { watchConnection } from './connection'

/** After the splash and the first screen's own requests. */
const START_DELAY_MS = 4000

/** Sends the outbox, then brings the kept listings up to date; the code for both loads only when needed. */
async function syncNow(): Promise<void> {
  try {
    const [{ sendOutbox }, { keepListedFavourites, refreshKept }] = await Promise.all([import('./outboxSend'), import('./keptListings')])
    await sendOutbox()
    if (signedIn()) await keepListedFavourites()
    await refreshKept()
  } catch (err) {
    console.warn('Offline work left for later:', err)
  }
}

/** For events and timers: `syncNow` settles its own failures and never rejects. */
const sendWhenBack = (): void => {
  syncNow().catch(() => undefined)
}

function signedIn(): boolean {
  try {
    return localStorage.getItem('token') !== null
  } catch {
    return false
  }
}

/** Something waits or is kept: only then does the start-up catch-up (and its code) run. */
function hasOfflineWork(): boolean {
  try {
    return localStorage.getItem('tirsana:outbox') !== null || localStorage.getItem('tirsana:kept') !== null
  } catch {
    return false
  }
}

/**
 * Start-up hook of the offline features: follows the connection, sends what waits once it is back (told by
 * the browser, or by the worker's Background Sync), and catches up at start. The page stays fit for the
 * back-forward cache, so a return to it shows it as it was, with or without a connection.
 */
export function watchOffline(): void {
  if (typeof window === 'undefined') return
  keepFitForBackForwardCache()
  watchConnection(sendWhenBack)
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'tirsana:send-outbox') sendWhenBack()
    })
  }
  if (navigator.onLine !== false && signedIn() && hasOfflineWork()) setTimeout(sendWhenBack, START_DELAY_MS)
}
