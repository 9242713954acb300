/**
 * What happens when a piece of the client's own code (the shell, a screen) fails to arrive: it is asked for
 * again, after a pause or once the connection is back, and after the last attempt the user is told and can
 * start the client again, instead of facing a splash that never ends or a screen that never comes.
 */

/** Attempts in all, the first included, while the device reports a connection. */
export const CODE_ATTEMPTS = 4

/** Fired on the window once a screen's code could not be loaded after every attempt. */
export const CODE_FAILED_EVENT = 'tirsana:code-failed'

/** The `onError` of an async component: `attempts` counts the failures so far. */
export function retryCodeLoad(error: Error, retry: () => void, fail: () => void, attempts: number): void {
  if (typeof window !== 'undefined' && navigator.onLine === false) {
    // No attempt can succeed without a connection, and waiting for one is not a failed attempt.
    window.addEventListener('online', () => retry(), { once: true })
    return
  }
  if (attempts >= CODE_ATTEMPTS) {
    console.error('The client could not load a part of itself:', error)
    fail()
    return
  }
  setTimeout(retry, 1000 * attempts)
}
