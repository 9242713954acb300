import { defineAsyncComponent, defineComponent, onMounted, type Component } from 'vue'
import { CODE_FAILED_EVENT, retryCodeLoad } from './codeLoad'

type Loader = () => Promise<Component | { default: Component }>

/** What Vue keeps on a component made by defineAsyncComponent: its own loader, which also keeps the result. */
interface AsyncComponentInternals {
  __asyncLoader?: () => Promise<unknown>
  __warnedDefineAsync?: boolean
}

/** Shown in place of a screen whose code never arrived: nothing itself; the shell tells the user (see codeLoad). */
const CodeFailed = defineComponent({
  name: 'CodeFailed',
  setup() {
    onMounted(() => window.dispatchEvent(new Event(CODE_FAILED_EVENT)))
    return () => null
  },
})

/**
 * A component whose code arrives on first use (or earlier, through `preloadComponent`). A route that shows
 * it ends its navigation without waiting for that code: start-up shows the app, and starts the splash's
 * timer, as soon as the route is decided, while the screen's code arrives during the splash. A reference to
 * it (Ionic's outlet holds one, for the page's view events) reaches the loaded component itself.
 */
export function lazyComponent(loader: Loader): Component {
  const component = defineAsyncComponent({ loader, onError: retryCodeLoad, errorComponent: CodeFailed })
  // The router warns during development about an async component in a route; here it is on purpose.
  ;(component as AsyncComponentInternals).__warnedDefineAsync = true
  return component
}

/**
 * Loads a lazy component's code now and keeps it, so that its first use draws it at once. Anything else
 * resolves at once. A failed load is tried again, and reported, by the first use.
 */
export async function preloadComponent(component: unknown): Promise<void> {
  const load = (component as AsyncComponentInternals | null)?.__asyncLoader
  if (typeof load === 'function') await load()
}
