/** Indirection so tests can watch restarts without reloading their page. */
export const platform = {
  reload: (): void => window.location.reload(),
  /** Leaving the app: the native wrapper's exit where there is one; a browser window cannot be closed. */
  exitApp: (): void => {
    console.info('Exit requested by the back button')
    const nativeApp = (navigator as Navigator & { app?: { exitApp?: () => void } }).app
    nativeApp?.exitApp?.()
  },
}

/**
 * Reloads the client in place at the address it shows now (or at `at`). Only "token" and "user" in storage
 * survive; start-up runs again and the route guard decides where the user lands.
 */
export function restartClient(at?: string): void {
  // A user who signs out on purpose starts again at the login, not at a screen to come back to after it.
  if (at !== undefined) window.history.replaceState(null, '', at)
  platform.reload()
}
