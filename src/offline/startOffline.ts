import { keepFitForBackForwardCache } from './backForwardCache'
import { watchConnection } from './connection'
import { currentOwner } from './outboxOwner'
import { KEPT_KEY, KEPT_OWNER_KEY, PICTURE_CACHE } from './storageRoom'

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

/**
 * The kept listings are one account's: its favourites and what it opened, with their pictures. When another
 * account has signed in on the device since they were kept, they are let go before any screen can show them
 * (the login state is fixed for a run, so one check at start-up is enough). Listings kept before the device
 * recorded an owner stay, as the account signed in now's own.
 */
export function keepOnlyThisAccountsListings(): void {
  try {
    const owner = currentOwner()
    if (owner === null) return
    const keptFor = localStorage.getItem(KEPT_OWNER_KEY)
    if (keptFor !== null && keptFor !== owner) {
      localStorage.removeItem(KEPT_KEY)
      if (typeof caches !== 'undefined') caches.delete(PICTURE_CACHE).catch(() => false)
    }
    if (keptFor !== owner) localStorage.setItem(KEPT_OWNER_KEY, owner)
  } catch {
    // No storage to read: nothing is kept either.
  }
}

/** Something waits or is kept: only then does the start-up catch-up (and its code) run. */
function hasOfflineWork(): boolean {
  try {
    return localStorage.getItem('tirsana:outbox') !== null || localStorage.getItem(KEPT_KEY) !== null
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
  keepOnlyThisAccountsListings()
  keepFitForBackForwardCache()
  watchConnection(sendWhenBack)
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'tirsana:send-outbox') sendWhenBack()
    })
  }
  if (navigator.onLine !== false && signedIn() && hasOfflineWork()) setTimeout(sendWhenBack, START_DELAY_MS)
}
