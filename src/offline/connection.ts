import { readonly, ref } from 'vue'

const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)
let watching = false

/** Follows the browser's view of the connection; screens read it to choose between fetched and kept data. */
export function watchConnection(onBack: () => void): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('online', () => {
    online.value = true
    onBack()
  })
  window.addEventListener('offline', () => void (online.value = false))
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
