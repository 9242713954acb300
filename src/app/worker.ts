/** Checks for the first screen this often while the splash shows. */
const CHECK_MS = 250
/** A first screen that never comes (a start that failed) keeps the worker waiting no longer than this after the page opened. */
export const MOST_MS = 30_000

/**
 * Registers the offline cache worker once the first screen is drawn and the page has gone quiet: its
 * install fetches the whole build, which must not share the connection with what the first screen still
 * waits for. A user who goes offline before then has no offline start yet; one whose connection is gone
 * by then gets the worker as soon as it is back, instead of a failed registration.
 * What waits for the quiet and registers is code of its own, asked for once the screen is drawn: the
 * splash's start carries none of it.
 */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return
  whenFirstScreenDrawn()
    .then(whenOnline)
    .then(() => import('./workerRegistration'))
    .then(({ registerWhenSettled }) => registerWhenSettled())
    .catch((error: unknown) => console.error('Error during service worker registration:', error))
  window.addEventListener('offline', () => console.info('No internet connection: the client runs from its cache'))
}

/**
 * The screen the first navigation ended on is drawn: the splash has gone and a routed page stands in
 * the outlet. Read from the document, so that start-up needs no hook in the shell for it.
 */
function firstScreenDrawn(): boolean {
  return document.querySelector('.splash') === null && document.querySelector('ion-router-outlet .ion-page') !== null
}

async function whenFirstScreenDrawn(): Promise<void> {
  while (!firstScreenDrawn() && performance.now() < MOST_MS) await new Promise((resolve) => setTimeout(resolve, CHECK_MS))
}

export function whenOnline(): Promise<void> {
  if (navigator.onLine !== false) return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }))
}
