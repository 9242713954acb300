/*
 * Room in local storage for what only the device holds. Kept listings are copies of what the service still has;
 * an action waiting in the outbox exists nowhere else. When the storage is full, kept listings give way.
 */

export const KEPT_KEY = 'tirsana:kept'
export const PICTURE_CACHE = 'tirsana-kept-pictures'
/** The account (user id) whose favourites and opened listings the device keeps. */
export const KEPT_OWNER_KEY = 'tirsana:kept-owner'
/** Fired on the window whenever the kept listings change, so open lists follow. */
export const KEPT_CHANGED_EVENT = 'tirsana:kept-changed'

/**
 * The browser's refusal for want of room: local storage's setItem, a Cache Storage put or an IndexedDB
 * transaction. Older engines name it by code only.
 */
export function isStorageFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const { name, code } = err as { name?: unknown; code?: unknown }
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

interface KeptTimes {
  id: string
  viewedAt?: number
  refreshedAt?: number
  pictures?: string[]
  pending?: string[]
}

function readKeptTimes(storage: Storage): Record<string, KeptTimes> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(KEPT_KEY) ?? '{}')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, KeptTimes>) : {}
  } catch {
    return {}
  }
}

/** Deletes the kept pictures no kept listing names any more (those of listings dropped to make room). */
async function forgetUnnamedPictures(storage: Storage): Promise<void> {
  if (typeof caches === 'undefined') return
  const cache = await caches.open(PICTURE_CACHE)
  const named = new Set(Object.values(readKeptTimes(storage)).flatMap((e) => [...(e.pictures ?? []), ...(e.pending ?? [])]))
  for (const request of await cache.keys())
    if (!named.has(request.url) && !named.has(new URL(request.url).pathname)) await cache.delete(request)
}

/** Drops the kept listing used longest ago; false when none is left to drop. */
function dropOldestKept(storage: Storage): boolean {
  const map = readKeptTimes(storage)
  const lastUse = (e: KeptTimes) => Math.max(e.viewedAt ?? 0, e.refreshedAt ?? 0)
  const oldest = Object.values(map).sort((a, b) => lastUse(a) - lastUse(b))[0]
  if (!oldest) {
    if (storage.getItem(KEPT_KEY) === null) return false
    storage.removeItem(KEPT_KEY)
    return true
  }
  delete map[oldest.id]
  storage.setItem(KEPT_KEY, JSON.stringify(map))
  return true
}

/** Writes a value only the device holds; when the storage is full, kept listings make room, the oldest first. */
export function setMakingRoom(key: string, value: string, storage: Storage = localStorage): void {
  let dropped = false
  for (;;) {
    try {
      storage.setItem(key, value)
      break
    } catch (err) {
      if (!dropOldestKept(storage)) throw err
      dropped = true
    }
  }
  if (!dropped) return
  forgetUnnamedPictures(storage).catch(() => undefined)
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(KEPT_CHANGED_EVENT))
}
