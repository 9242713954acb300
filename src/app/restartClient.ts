/** Indirection so tests can watch restarts without reloading their page. */
export const platform = {
  reload: (): void => window.location.reload(),
  /** Leaving the app: works where the platform lets a page close itself (installed app), a no-op elsewhere. */
  exitApp: (): void => {
    console.info('Exit requested by the back button')
    window.close()
  },
}

/**
 * Reloads the client in place at the address it shows now. Only "token" and "user" in storage
 * survive; start-up runs again and the route guard decides where the user lands.
 */
export function restartClient(): void {
  platform.reload()
}
