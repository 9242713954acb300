import { MOST_MS } from './worker'

/** The page counts as quiet once no request of it has ended for this long and none it shows is pending. */
export const QUIET_MS = 1000
const CHECK_MS = 250
/** A screen that keeps asking (a thread that polls, a long upload) is never quiet: settled all the same after this. */
const MOST_AFTER_DRAW_MS = 10_000
/** Idle time after the quiet, for work that may take the main thread for a moment. */
const IDLE_TIMEOUT_MS = 2000

/** A picture in the window that has not arrived, or a font face still loading: the screen is still filling in. */
function screenPending(): boolean {
  if (document.fonts?.status === 'loading') return true
  const height = window.innerHeight
  const width = window.innerWidth
  for (const img of Array.from(document.images)) {
    if (img.complete) continue
    const box = img.getBoundingClientRect()
    if (box.width > 0 && box.bottom > 0 && box.top < height && box.right > 0 && box.left < width) return true
  }
  return false
}

/** The next frame; a page out of view draws none, so a second at most. */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => resolve())
    setTimeout(resolve, 1000)
  })

/**
 * Called once the first screen is drawn: resolves once it has been painted and the page has gone quiet,
 * then idle: the moment work that only helps later visits may use the connection and the main thread
 * without slowing this one. The page's requests so far are read from its timeline.
 */
export async function whenFirstScreenSettled(): Promise<void> {
  let lastEnded = 0
  const observer =
    typeof PerformanceObserver === 'function'
      ? new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) lastEnded = Math.max(lastEnded, (entry as PerformanceResourceTiming).responseEnd)
        })
      : null
  observer?.observe({ type: 'resource', buffered: true })
  const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, CHECK_MS))
  try {
    // Two frames: the one that draws the screen, and the one after it has been painted.
    await nextFrame()
    await nextFrame()
    const drawn = performance.now()
    const quiet = (): boolean => performance.now() - lastEnded >= QUIET_MS && !screenPending()
    while (!quiet() && performance.now() - drawn < MOST_AFTER_DRAW_MS && performance.now() < MOST_MS) await pause()
  } finally {
    observer?.disconnect()
  }
  if (typeof requestIdleCallback === 'function')
    await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS }))
}
