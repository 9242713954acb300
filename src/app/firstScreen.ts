import { createMemoryHistory, createRouter, loadRouteLocation, type RouteLocationResolved, type RouteRecordRaw } from 'vue-router'
import { PRIORITY_CARDS } from '@/components/cardPriority'
import type { FileRecord } from '@/store/file'
import { http, type Page } from '@/store/http'
import { pageRecords } from '@/store/page'
import { guardTarget } from './router'

/** How many redirects of the route table are followed (it has chains of two at most). */
const MAX_REDIRECTS = 4

/**
 * The route start-up will land on for this address: the table's redirects and the guard followed, as the
 * real router will follow them. Worked out on a router of its own, which never navigates.
 */
export function firstRoute(routes: RouteRecordRaw[], path: string, signedIn: boolean): RouteLocationResolved {
  const probe = createRouter({ history: createMemoryHistory(), routes })
  let target = probe.resolve(path)
  for (let step = 0; step < MAX_REDIRECTS; step++) {
    const redirect = target.matched.at(-1)?.redirect
    const guarded = typeof redirect === 'string' ? redirect : guardTarget(target, signedIn)
    if (guarded === true || guarded === target.path) break
    // Resolved again from its parts, so its query is written as a navigation writes it ("/" left as is).
    const next = probe.resolve(guarded)
    target = probe.resolve({ path: next.path, query: next.query, hash: next.hash })
  }
  return target
}

/**
 * Starts fetching the first screen's chunks now, while the settings are still on their way; the real
 * router's first navigation then finds them loaded or loading. A failure here is the navigation's to
 * report, so it is not reported twice.
 */
export function preloadFirstScreen(route: RouteLocationResolved): void {
  loadRouteLocation(route).catch(() => undefined)
}

/** Pictures fetched ahead are held here until the screen has drawn them (or long after it would). */
const heldPictures: HTMLImageElement[] = []
const HOLD_PICTURES_MS = 15_000

/** Fetches a picture now, ahead of other pictures, into the browser's cache. */
function fetchPicture(src: string): void {
  const img = new Image()
  img.fetchPriority = 'high'
  img.decoding = 'async'
  img.src = src
  heldPictures.push(img)
}

/**
 * The feed's first page and its first cards' pictures, asked for before the splash ends: the feed's own
 * request then takes the answer already here, and its first cards draw with their pictures. The page is
 * asked for at once (it is small); the pictures once the client is `shown`, so that they do not share the
 * connection with the scripts the splash's timer waits for.
 */
export async function fetchFirstData(route: RouteLocationResolved, shown: Promise<unknown>): Promise<void> {
  if (route.name !== 'file') return
  const client = http()
  if (!client.getSoon) return
  const body = (await client.getSoon('files')) as { status?: number; files?: Page<FileRecord> } | undefined
  if (body?.status !== 200 || !body.files) return
  await shown
  for (const record of pageRecords(body.files.data).slice(0, PRIORITY_CARDS)) {
    if (typeof record.img === 'string' && record.img !== '') fetchPicture(record.img)
  }
  setTimeout(() => (heldPictures.length = 0), HOLD_PICTURES_MS)
}

/**
 * The theme's two font weights, fetched while the splash shows: the splash has no text, so until its
 * timer has started they would only slow the scripts down; asked for later, by the first screen's text,
 * they would keep it in the fallback face for one more round trip.
 */
export function fetchFonts(): void {
  if (typeof document === 'undefined' || !document.fonts) return
  for (const weight of ['400', '700']) document.fonts.load(`${weight} 16px Vazirmatn`).catch(() => undefined)
}
