import { readonly, ref } from 'vue'
import { CONNECTION_LOST_EVENT, SERVICE_ANSWERED_EVENT } from '@/store/http'

const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)
let watching = false

/** Marks the page while offline, so that a screen still waiting for its data says it needs the connection. */
function markPage(): void {
  document.documentElement.classList.toggle('no-connection', !online.value)
}

/**
 * Marks the page while the service gives no answer though the browser has a connection (the service stopped,
 * a dead network behind the Wi-Fi): a screen still waiting for its data would otherwise spin for good.
 */
function watchServiceReach(): void {
  const mark = (on: boolean) => () => document.documentElement.classList.toggle('service-unreachable', on)
  window.addEventListener(CONNECTION_LOST_EVENT, mark(true))
  window.addEventListener(SERVICE_ANSWERED_EVENT, mark(false))
}

/** Follows the browser's view of the connection; screens read it to choose between fetched and kept data. */
export function watchConnection(onBack: () => void): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  markPage()
  watchServiceReach()
  window.addEventListener('online', () => {
    online.value = true
    markPage()
    onBack()
  })
  window.addEventListener('offline', () => {
    online.value = false
    markPage()
  })
}

/** Whether the browser has a network connection. */
export function useOnline() {
  return readonly(online)
}

/** A request that got no answer at all (no connection, service unreachable), as opposed to a refusal or an HTTP error. */
export function isNoAnswer(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  return (err as { response?: unknown }).response === undefined
}
