import { onBeforeUnmount, onMounted } from 'vue'
import { whenFirstScreenPainted } from '@/app/firstScreen'
import type { AppStore } from '@/store'
import type { AlertsSummary } from '@/store/alerts'

/** How often the badge counts are asked for while the app is in view. */
export const BADGE_REFRESH_MS = 3 * 60 * 1000

/**
 * Keeps the tab badges current: at start, whenever the app comes back into view and every few minutes while
 * it is in view. While hidden the counts are asked for only when the user has allowed notifications, which
 * are then the one way to hear of anything new. Against a service without alerts it stops after the first try.
 */
export function useAlertsRefresh(store: AppStore, intervalMs = BADGE_REFRESH_MS): void {
  let timer: ReturnType<typeof setInterval> | null = null
  let running = false

  const available = () => store.state.alerts.available !== false

  async function refresh(): Promise<void> {
    if (running || !available()) return
    running = true
    const before: AlertsSummary = { ...store.state.alerts.summary }
    try {
      const after = (await store.dispatch('alerts/refreshSummary')) as AlertsSummary | null
      if (after && document.visibilityState === 'hidden') {
        // Loaded on first use: most refreshes happen in view and notify nobody.
        const { notifyGrowth } = await import('./notify')
        await notifyGrowth(before, after)
      }
    } catch (err) {
      console.error('Could not refresh the alerts:', err)
    } finally {
      running = false
    }
    if (!available()) stop()
  }

  /** For timers and events: `refresh` reports its own failures and never rejects. */
  const refreshQuietly = (): void => {
    refresh().catch(() => undefined)
  }

  function start(): void {
    stop()
    if (available()) timer = setInterval(refreshQuietly, intervalMs)
  }
  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function onVisibility(): void {
    if (document.visibilityState === 'visible') {
      refreshQuietly()
      start()
    } else if (typeof Notification !== 'undefined' && Notification.permission === 'granted') start()
    else stop()
  }

  onMounted(() => {
    // The badges are drawn without their counts at first anyway: the first ask waits until the first
    // screen is painted, so that it does not share the connection with what that screen draws with.
    whenFirstScreenPainted()
      .then(refreshQuietly)
      .catch(() => undefined)
    if (document.visibilityState === 'visible') start()
    document.addEventListener('visibilitychange', onVisibility)
  })
  onBeforeUnmount(() => {
    stop()
    document.removeEventListener('visibilitychange', onVisibility)
  })
}
