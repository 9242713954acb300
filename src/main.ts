import { createApp } from 'vue'
import App from './app/App.vue'
import { fetchFirstData, fetchFonts, loadFirstScreen } from './app/firstScreen'
import { createAppRouter } from './app/router'
import { stepOffOverlayEntry } from './app/overlayHistory'
import { registerWorker } from './app/worker'
import { watchOffline } from './offline/startOffline'
import { loadSettings } from './config'
import { createAppStore, key } from './store'
import { createHttpClient, installHttpClient } from './store/http'

async function start(): Promise<void> {
  const settings = await loadSettings()

  // 1. The store, with its root and all eight modules.
  const store = createAppStore()
  // 2. The service client; it reads "token" now and only now.
  installHttpClient(
    createHttpClient(settings.apiBaseUrl, {
      setIsLoading: (value) => store.commit('setIsLoading', value),
      setError: (value) => store.commit('setError', value),
    }),
  )
  // A reload while an overlay was open starts on that overlay's history entry: off it, before the router reads it.
  await stepOffOverlayEntry()
  // 3. The router; its guard reads the signed-in flag now and only now.
  const router = createAppRouter(() => store.getters['auth/isAuth'])
  // 4. The offline cache worker.
  registerWorker()
  // 4b. Kept listings and the outbox follow the connection.
  watchOffline()
  // 5–6. Assemble. Ionic, the icon names and the spinner every screen may show come with App's shell
  // (src/app/shell.ts), during the splash; the banner comes with the page frame.
  const app = createApp(App).use(store, key).use(router)
  // 7. Show App once the first navigation, guard redirects included, has ended. The screens' code is not
  // waited for (src/app/lazyComponent.ts): it arrives during the splash.
  await router.isReady()
  app.mount('#app')
  // 8. While the splash shows, what the first screen draws with: its first data, its code and its fonts. The
  // data goes first: its pictures can only be asked for once it is here, so its chain is the longest.
  // What the first screen asks for ahead is asked again by the screen itself, which reports a failure.
  fetchFirstData(router.currentRoute.value).catch(() => undefined)
  loadFirstScreen(router.currentRoute.value)
  fetchFonts()
}

start().catch((err: unknown) => console.error('The client could not start:', err))
