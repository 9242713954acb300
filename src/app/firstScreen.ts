import { readonly, ref, type Ref } from 'vue'
import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { PRIORITY_CARDS } from '@/components/cardPriority'
import type { FileRecord } from '@/store/file'
import { http, type Page } from '@/store/http'
import { pageRecords } from '@/store/page'
import { preloadComponent } from './lazyComponent'

/** Pictures fetched ahead are held here until the screen has drawn them (or long after it would). */
const heldPictures: { link: HTMLLinkElement; image?: HTMLImageElement }[] = []
const HOLD_PICTURES_MS = 15_000

/**
 * Fetches a picture now, ahead of other pictures, into the browser's cache. The request goes through a
 * preload link, which (unlike an image made in script) starts it at once, from the script that asks, so
 * the request is seen to depend on that script and nothing earlier. Once it is here an image takes it from
 * the link and holds it, so that the screen's image, drawn seconds later, finds it in memory.
 */
function fetchPicture(src: string): void {
  const link = document.createElement('link')
  const held: (typeof heldPictures)[number] = { link }
  link.rel = 'preload'
  link.as = 'image'
  link.href = src
  link.fetchPriority = 'high'
  link.addEventListener('load', () => {
    held.image = new Image()
    held.image.decoding = 'async'
    held.image.src = src
  })
  document.head.appendChild(link)
  heldPictures.push(held)
}

/**
 * The code of the screen the first navigation ended on (and of its layout, the tabs), asked for as the
 * splash starts: the navigation did not wait for it, and the screen is built from it when the splash ends.
 */
export function loadFirstScreen(route: RouteLocationNormalizedLoaded): void {
  for (const record of route.matched) {
    // A failed load is tried again, and reported, when the screen is drawn.
    preloadComponent(record.components?.default).catch(() => undefined)
  }
  // The page frame's error banner is built with the first frame; its code need not wait for it.
  import('./frame/TheError.vue').catch(() => undefined)
}

/**
 * The first screen's data, asked for as the splash starts (once the first navigation has ended, so that it
 * does not share the connection with the scripts the splash's timer waits for): when the splash ends, the
 * screen's own request takes the answer already here, and the pictures it shows first have arrived too.
 * The feed: its first page and its first cards' pictures. A listing: its record and its gallery's first
 * picture (the screen's largest). The sign-in and registration screens: the rules.
 */
export async function fetchFirstData(route: RouteLocationNormalizedLoaded): Promise<void> {
  // Each request goes out at once, in this call: before the first screen's code, which is asked for next.
  const rules = fetchRulesAhead(route)
  if (rules) {
    await rules
    return
  }
  const client = http()
  if (!client.getSoon) return
  if (route.name === 'file') {
    const body = (await client.getSoon('files')) as { status?: number; files?: Page<FileRecord> } | undefined
    if (body?.status !== 200 || !body.files) return
    for (const record of pageRecords(body.files.data).slice(0, PRIORITY_CARDS)) {
      if (typeof record.img === 'string' && record.img !== '') fetchPicture(record.img)
    }
  } else if (route.name === 'fileSingle' && typeof route.params.id === 'string') {
    // The same path as the detail's own load (`file/getFile`).
    const body = (await client.getSoon(`/file/${route.params.id}`)) as { status?: number; file?: { images?: unknown } } | undefined
    const images = body?.status === 200 ? body.file?.images : undefined
    const first: unknown = Array.isArray(images) ? images[0] : undefined
    if (typeof first === 'string' && first !== '') fetchPicture(first)
  } else return
  setTimeout(() => {
    for (const { link } of heldPictures.splice(0)) link.remove()
  }, HOLD_PICTURES_MS)
}

/**
 * The sign-in and registration screens show their spinner until the service's rules have arrived (they
 * hold the consent line's pop-up): asked for as the splash starts, they are here when it ends, and the
 * screen's own request takes the answer, or its failure, which that request reports as it always does.
 */
function fetchRulesAhead(route: RouteLocationNormalizedLoaded): Promise<unknown> | null {
  if (route.name !== 'login' && route.name !== 'register') return null
  return http().getSoon?.('rules') ?? Promise.resolve()
}

/**
 * The theme's two font weights (their faces are named by index.html), fetched while the splash shows: the
 * splash has no text, so until its timer has started they would only slow the scripts down; asked for
 * later, by the first screen's text, they would keep it in the fallback face for one more round trip.
 */
export function fetchFonts(): void {
  if (typeof document === 'undefined' || !document.fonts) return
  for (const weight of ['400', '700']) document.fonts.load(`${weight} 16px Vazirmatn`).catch(() => undefined)
}

/** A page out of view paints no frames: it counts as painted after this long. */
const HIDDEN_FALLBACK_MS = 1000

const painted = ref(false)
let waiting: Promise<void> | null = null

/** The next frame, or the fallback's time when none comes. */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => resolve())
    setTimeout(resolve, HIDDEN_FALLBACK_MS)
  })

/**
 * Resolves once the first screen built after the splash has been painted: the frame that draws it, the
 * frame after it (its pictures, already fetched during the splash, decode in between), then a task. Asked
 * for first as that screen is built; everything later finds it resolved.
 *
 * What that screen shows without waiting for it (its first cards' pictures, its text) is not held back
 * by anything waiting here, so requests it can do without until then keep the connection free for it.
 */
export function whenFirstScreenPainted(): Promise<void> {
  waiting ??= nextFrame()
    .then(nextFrame)
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
    .then(() => {
      painted.value = true
    })
  return waiting
}

/** `whenFirstScreenPainted` as a flag a template can read. */
export function useFirstScreenPainted(): Readonly<Ref<boolean>> {
  whenFirstScreenPainted().catch(() => undefined)
  return readonly(painted)
}
