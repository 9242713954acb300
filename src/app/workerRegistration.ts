import { whenFirstScreenSettled } from './firstScreenSettled'
import { whenOnline } from './worker'

/**
 * Once the drawn first screen has settled (and the connection is there), registers the offline cache
 * worker. Its events are only logged; a waiting worker is never told to take over (that would reload the
 * client under a user who may be typing into a form).
 */
export async function registerWhenSettled(): Promise<void> {
  await whenFirstScreenSettled()
  await whenOnline()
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
