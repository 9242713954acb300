/*
 * Leaving the client and coming back (a link out, the system back button) should show it as it was, from the
 * browser's back-forward cache: at once, and without a connection. Chromium evicts a page from that cache when it
 * changes its history entry while being hidden, and the router does exactly that: on `pagehide` and on every
 * `visibilitychange` to hidden it writes the window's scroll position into the entry's state. Nothing in the
 * client scrolls the window (every screen scrolls inside its own content, and the router restores no scroll
 * position), so that write records the top of the page and is never read. It alone is skipped.
 */

type HistoryState = Record<string, unknown> | null

/** The new state is the current one with only its `scroll` key written (the router's save on hiding). */
function onlyScrollChanged(current: HistoryState, next: HistoryState): boolean {
  if (typeof current !== 'object' || typeof next !== 'object' || !current || !next || !('scroll' in next)) return false
  const keys = Object.keys({ ...current, ...next }).filter((key) => key !== 'scroll')
  return keys.every((key) => current[key] === next[key])
}

let installed = false

/** Keeps the page fit for the back-forward cache; the router's own navigations are left as they are. */
export function keepFitForBackForwardCache(): void {
  if (installed || typeof window === 'undefined' || typeof history === 'undefined') return
  installed = true
  const replace = history.replaceState.bind(history)
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null): void => {
    if (
      document.visibilityState === 'hidden' &&
      url === undefined &&
      onlyScrollChanged(history.state as HistoryState, data as HistoryState)
    )
      return
    replace(data, unused, url)
  }
}
