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
 * Reloads the client in place at the address it shows now. Only "token" and "user" in storage
 * survive; start-up runs again and the route guard decides where the user lands.
 */
export function restartClient(): void {
  platform.reload()
}
