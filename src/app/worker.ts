import { whenFirstScreenSettled } from './firstScreenSettled'

/**
 * Registers the offline cache worker once the first screen is drawn and the page has gone quiet: its
 * install fetches the whole build, which must not share the connection with what the first screen still
 * waits for. A user who goes offline before then has no offline start yet; one whose connection is gone
 * by then gets the worker as soon as it is back, instead of a failed registration.
 * Its events are only logged; a waiting worker is never told to take over (that would reload the client
 * under a user who may be typing into a form).
 */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return
  whenFirstScreenSettled()
    .then(whenOnline)
    .then(register)
    .catch((error: unknown) => console.error('Error during service worker registration:', error))
  window.addEventListener('offline', () => console.info('No internet connection: the client runs from its cache'))
}

function whenOnline(): Promise<void> {
  if (navigator.onLine !== false) return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }))
}

async function register(): Promise<void> {
  const registration = (await navigator.serviceWorker.register('/sw.js', { scope: '/' })) as ServiceWorkerRegistration | undefined
  // Some hosts (test browsers that block workers) resolve without a registration.
  if (!registration) return
  console.info('Service worker registered')
  if (registration.active) console.info('Service worker ready: the client is cached for offline use')
  registration.addEventListener('updatefound', () => {
    console.info('Service worker update found')
    const installing = registration.installing
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') {
        console.info(
          navigator.serviceWorker.controller
            ? 'Service worker updated: new content waits for the next start'
            : 'Service worker cached the client',
        )
      }
    })
  })
}
