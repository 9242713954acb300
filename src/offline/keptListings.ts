import { settings } from '@/config'
import type { FileRecord } from '@/store/file'
import { http, type Page, type ResponseBody } from '@/store/http'
import { pageRecords } from '@/store/page'
import { outboxFor } from './outbox'
import { dataSaverOn } from './dataSaver'
import { isStorageFull, KEPT_CHANGED_EVENT, KEPT_KEY, PICTURE_CACHE } from './storageRoom'
import { catchUp, countChange } from './storageVersion'

/** A listing kept on the device so it can be read without a connection. */
export interface KeptListing {
  id: string
  record: FileRecord
  comments: Record<string, unknown>[]
  /** Addresses of the pictures stored in the picture cache for this listing. */
  pictures: string[]
  /** Pictures being stored for it now: named here first, so no clean-up (in any tab) deletes them meanwhile. */
  pending?: string[]
  favourite: boolean
  /** When the user last opened it (0: kept as a favourite only). */
  viewedAt: number
  refreshedAt: number
  /** Record and pictures together, as stored. */
  bytes: number
}

export type KeptMap = Record<string, KeptListing>

const KEY = KEPT_KEY
/** The offline worker answers picture requests from this cache when the network fails. */
export { PICTURE_CACHE, KEPT_CHANGED_EVENT }
export const RECENT_LIMIT = 30
/** The gallery's first pictures: enough to recognise a place, without filling the device. */
const GALLERY_PICTURES = 3
/** With the data saver on, only the first: the gallery itself loads no picture before it is shown. */
const GALLERY_PICTURES_SAVING = 1
/** A kept listing older than this is fetched again, quietly, once a connection is there. */
export const REFRESH_AFTER_MS = 60 * 60 * 1000

export function readKept(storage: Storage = localStorage): KeptMap {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(KEY) ?? '{}')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as KeptMap) : {}
  } catch {
    return {}
  }
}

function capBytes(): number {
  const mb = Number(settings().keptStorageCapMb)
  return (Number.isFinite(mb) && mb > 0 ? mb : 50) * 1024 * 1024
}

/**
 * The picture addresses worth keeping for a listing: the card's picture, its watermark and the gallery's first ones.
 * Each value is checked as it is read: a kept record may come from an older client or another service.
 */
export function picturesOf(
  record: { img?: unknown; watermark?: unknown; images?: unknown },
  gallery = dataSaverOn() ? GALLERY_PICTURES_SAVING : GALLERY_PICTURES,
): string[] {
  const urls: string[] = []
  const add = (value: unknown) => {
    if (typeof value === 'string' && value !== '' && !urls.includes(value)) urls.push(value)
  }
  add(record.img)
  add(record.watermark)
  const images = Array.isArray(record.images)
    ? record.images
    : record.images && typeof record.images === 'object'
      ? Object.values(record.images)
      : []
  images.slice(0, gallery).forEach(add)
  return urls
}

const recordBytes = (entry: Omit<KeptListing, 'bytes'>, pictureBytes: number) => new Blob([JSON.stringify(entry)]).size + pictureBytes

/** The time that orders kept listings from newest to oldest. */
const lastUse = (entry: KeptListing) => Math.max(entry.viewedAt, entry.refreshedAt)

/** Every picture a kept listing holds or is storing. */
const namedPictures = (entry: KeptListing): string[] => [...entry.pictures, ...(entry.pending ?? [])]

/**
 * Applies the keeping rules to a map: only the most recently opened listings are kept for having been opened
 * (favourites stay whatever their age), and while the whole exceeds the cap, the listing used longest ago goes.
 * Returns the ids that were dropped.
 */
export function applyLimits(map: KeptMap, cap: number, recentLimit = RECENT_LIMIT): string[] {
  const dropped: string[] = []
  const recent = Object.values(map)
    .filter((e) => e.viewedAt > 0)
    .sort((a, b) => b.viewedAt - a.viewedAt)
  for (const entry of recent.slice(recentLimit)) entry.viewedAt = 0
  for (const entry of Object.values(map)) {
    if (!entry.favourite && entry.viewedAt === 0) {
      delete map[entry.id]
      dropped.push(entry.id)
    }
  }
  const byAge = Object.values(map).sort((a, b) => lastUse(a) - lastUse(b))
  let total = byAge.reduce((sum, e) => sum + e.bytes, 0)
  for (const entry of byAge) {
    if (total <= cap) break
    total -= entry.bytes
    delete map[entry.id]
    dropped.push(entry.id)
  }
  return dropped
}

async function pictureCache(): Promise<Cache | null> {
  if (typeof caches === 'undefined') return null
  try {
    return await caches.open(PICTURE_CACHE)
  } catch {
    return null
  }
}

/**
 * Stores the pictures not stored yet and returns the bytes of them all; a picture that fails to load is left out.
 * `roomLacking`: one was left out because the device's storage is full.
 */
async function storePictures(urls: string[]): Promise<{ kept: string[]; bytes: number; roomLacking: boolean }> {
  const cache = await pictureCache()
  if (!cache) return { kept: [], bytes: 0, roomLacking: false }
  const kept: string[] = []
  let bytes = 0
  let roomLacking = false
  for (const url of urls) {
    try {
      let response = await cache.match(url)
      if (!response) {
        // Pictures are media, not the service's interface: they are fetched as the <img> would fetch them.
        const fetched = await fetch(url, { credentials: 'same-origin' })
        if (!fetched.ok) continue
        await cache.put(url, fetched.clone())
        response = fetched
      }
      bytes += (await response.blob()).size
      kept.push(url)
    } catch (err) {
      // No connection or no room: the listing is kept without this picture.
      if (isStorageFull(err)) roomLacking = true
    }
  }
  return { kept, bytes, roomLacking }
}

/**
 * Deletes stored pictures that no kept listing names, judged by the map as stored now (another window may have
 * kept a listing with the same picture meanwhile), not by the map this change started from.
 */
async function forgetPictures(urls: string[]): Promise<void> {
  if (urls.length === 0) return
  const cache = await pictureCache()
  if (!cache) return
  const stillUsed = new Set(Object.values(readKept()).flatMap(namedPictures))
  await Promise.all(urls.filter((u) => !stillUsed.has(u)).map((u) => cache.delete(u).catch(() => false)))
}

/**
 * Writes the map; when the storage is full, the other listings make room, the one used longest ago first.
 * `keep` is the listing this change is for: when even the others gone leave no room for it, nothing is written
 * and the storage's refusal is thrown, so every listing kept before stays as it was, with its pictures.
 */
async function writeKept(map: KeptMap, keep?: string, storage: Storage = localStorage): Promise<void> {
  const before = readKept(storage)
  applyLimits(map, capBytes())
  for (;;) {
    try {
      storage.setItem(KEY, JSON.stringify(map))
      break
    } catch (err) {
      const oldest = Object.values(map)
        .filter((e) => e.id !== keep)
        .sort((a, b) => lastUse(a) - lastUse(b))[0]
      if (!oldest || !isStorageFull(err)) throw err
      delete map[oldest.id]
    }
  }
  const gone = Object.values(before)
    .filter((e) => !map[e.id])
    .flatMap(namedPictures)
  await forgetPictures(gone)
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(KEPT_CHANGED_EVENT))
}

/** In this window, one change after another: two keeps at once would each write the map they read. */
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  queue = run.catch(() => undefined)
  return run
}

const KEPT_LOCK = 'tirsana-kept'

/**
 * Every change to the kept map: read, changed and written back (pictures stored or deleted meanwhile) with no
 * other change in between, in this window and, under a Web Lock, in every other window and tab of the client.
 * Each change reads the map inside, once this tab's storage has caught up with the others' (`storageVersion.ts`),
 * so it builds on the latest. Where Web Locks are missing, changes are still
 * one at a time here, and each keeps the other windows' listings: it re-reads the map before every write, and
 * names its pictures in the map before storing them, so no other window's clean-up deletes them as unused.
 */
function change<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined
  const counted = async () => {
    await catchUp('kept')
    try {
      return await work()
    } finally {
      await countChange('kept')
    }
  }
  return serial(() => (locks ? (locks.request(KEPT_LOCK, counted) as Promise<T>) : counted()))
}

interface KeepOptions {
  viewed?: boolean
  favourite?: boolean
  comments?: Record<string, unknown>[]
  /** False when the record is the kept copy itself (no connection): its refresh time stays. */
  fresh?: boolean
}

/**
 * How keeping a listing went. `no-room`: the device's storage is full even with the other kept listings gone,
 * so it was not kept (or its kept copy not changed), and what was kept before stays as it was.
 * `pictures-left-out`: it was kept, but without some of its pictures, for the same reason.
 */
export type KeepOutcome = 'done' | 'pictures-left-out' | 'no-room'

/** Keeps (or refreshes) a listing with its pictures. */
export function keepListing(record: FileRecord, options: KeepOptions = {}): Promise<KeepOutcome> {
  return change(async (): Promise<KeepOutcome> => {
    if (record.id === undefined || record.id === null) return 'done'
    const id = String(record.id)
    const existing = readKept()[id]
    const favourite = options.favourite ?? existing?.favourite ?? record.like === true
    const viewedAt = options.viewed ? Date.now() : (existing?.viewedAt ?? 0)
    if (!favourite && viewedAt === 0) return 'done'
    const wanted = picturesOf(record)
    const entry = {
      id,
      record,
      comments: options.comments ?? existing?.comments ?? [],
      pictures: existing?.pictures ?? [],
      // Named before they are stored: a clean-up meanwhile leaves them.
      pending: wanted,
      favourite,
      viewedAt,
      refreshedAt: options.fresh === false && existing ? existing.refreshedAt : Date.now(),
    }
    // The record first: the pictures take a while, and the app may be closed meanwhile.
    const first = readKept()
    first[id] = { ...entry, bytes: recordBytes(entry, 0) }
    try {
      await writeKept(first, id)
    } catch (err) {
      if (isStorageFull(err)) return 'no-room'
      throw err
    }
    const { kept, bytes, roomLacking } = await storePictures(wanted)
    const map = readKept()
    // Gone for want of room meanwhile: its pictures go too. Pictures the fresh record no longer names go as well.
    const named = [...new Set([...entry.pictures, ...wanted])]
    const unused = map[id] ? named.filter((url) => !kept.includes(url)) : named
    if (map[id]) {
      const { bytes: _recordOnly, pending: _stored, ...held } = map[id]
      const updated = { ...held, pictures: kept }
      map[id] = { ...updated, bytes: recordBytes(updated, bytes) }
      try {
        await writeKept(map, id)
      } catch (err) {
        // The record stays as first written, its pictures named as being stored: none is deleted as unused.
        if (!isStorageFull(err)) throw err
        return 'pictures-left-out'
      }
    }
    await forgetPictures(unused)
    return roomLacking ? 'pictures-left-out' : 'done'
  })
}

/** Marks a kept listing as a favourite or not; one no longer a favourite stays only while recently opened. */
export function setKeptFavourite(record: FileRecord, favourite: boolean, fresh = true): Promise<KeepOutcome> {
  if (favourite) return keepListing(record, { favourite: true, fresh })
  return change(async (): Promise<KeepOutcome> => {
    const map = readKept()
    const entry = map[String(record.id)]
    if (!entry) return 'done'
    entry.favourite = false
    entry.record = { ...entry.record, like: false }
    await writeKept(map)
    return 'done'
  })
}

export function keptListing(id: string | number): KeptListing | undefined {
  return readKept()[String(id)]
}

/** Kept favourites, newest first, or the recently opened listings, most recent first. */
export function keptListings(kind: 'favourite' | 'recent'): KeptListing[] {
  const all = Object.values(readKept())
  if (kind === 'favourite') return all.filter((e) => e.favourite).sort((a, b) => lastUse(b) - lastUse(a))
  return all.filter((e) => e.viewedAt > 0).sort((a, b) => b.viewedAt - a.viewedAt)
}

export function keptUsage(): { count: number; bytes: number } {
  const all = Object.values(readKept())
  return { count: all.length, bytes: all.reduce((sum, e) => sum + e.bytes, 0) }
}

/** Removes every kept listing and its pictures. */
export function clearKept(): Promise<void> {
  return change(async () => {
    localStorage.removeItem(KEY)
    if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE).catch(() => false)
    if (typeof window !== 'undefined') window.dispatchEvent(new Event(KEPT_CHANGED_EVENT))
  })
}

/**
 * Fetches again the kept listings last refreshed long ago, one at a time so a slow line is not flooded.
 * A listing the service no longer has (or no longer shows) is let go. Stops at the first request without an answer.
 */
export async function refreshKept(now = Date.now()): Promise<void> {
  const stale = Object.values(readKept()).filter((e) => now - e.refreshedAt > REFRESH_AFTER_MS)
  for (const entry of stale) {
    let body: ResponseBody
    try {
      body = await http().get<ResponseBody>(`file/${entry.id}`)
    } catch {
      return
    }
    if (body.status === 200 && body.file && typeof body.file === 'object') {
      const comments = Array.isArray(body.comments) ? (body.comments as Record<string, unknown>[]) : entry.comments
      // With the device full the kept copy stays as it was, and so will the next ones.
      if ((await keepListing(body.file as FileRecord, { comments })) === 'no-room') return
    } else if (body.status === 404) {
      await change(async () => {
        const map = readKept()
        delete map[entry.id]
        await writeKept(map)
      })
    }
  }
}

/** A listing's detail, fetched to be kept; null when it cannot be had now. */
async function fetchDetail(id: string): Promise<{ record: FileRecord; comments: Record<string, unknown>[] } | null> {
  try {
    const body = await http().get<ResponseBody>(`file/${id}`)
    if (body.status !== 200 || !body.file || typeof body.file !== 'object') return null
    return { record: body.file as FileRecord, comments: Array.isArray(body.comments) ? (body.comments as Record<string, unknown>[]) : [] }
  } catch {
    return null
  }
}

/**
 * Follows the service's favourites list: each favourite not kept yet is fetched and kept; when the list is
 * whole (no further page), a listing kept as a favourite that it no longer names stops being one.
 */
export async function keepFavourites(listed: FileRecord[], complete: boolean): Promise<void> {
  const ids = new Set(listed.map((r) => String(r.id)))
  const kept = readKept()
  for (const id of ids) {
    if (kept[id]?.favourite) continue
    const detail = await fetchDetail(id)
    if (!detail) return
    // With the device full, the favourites not kept yet are read online until there is room again.
    if ((await keepListing(detail.record, { favourite: true, comments: detail.comments })) === 'no-room') return
  }
  if (!complete) return
  for (const entry of keptListings('favourite')) {
    // A favourite made without a connection is not in the service's list until its change has been sent.
    if (!ids.has(entry.id) && outboxFor(`favourite:${entry.id}`).length === 0) await setKeptFavourite(entry.record, false)
  }
}

/**
 * Keeps the favourites the service lists (first page), also those marked on another device or before this
 * device kept anything. Quiet: a failure leaves things as they are.
 */
export async function keepListedFavourites(): Promise<void> {
  let body: ResponseBody
  try {
    body = await http().get<ResponseBody>('my-favs')
  } catch {
    return
  }
  const page = body.files as Page<FileRecord> | undefined
  if (body.status !== 200 || !page || typeof page !== 'object') return
  await keepFavourites(pageRecords<FileRecord>(page.data), !page.next_page_url)
}
