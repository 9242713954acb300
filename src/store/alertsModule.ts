import type { Store } from 'vuex'
import type { StoreState } from './index'

/**
 * Registers the `alertLists` module on first use: only the screens of saved searches, matches and the inbox
 * need it, and the client starts without it.
 */
export async function ensureAlertLists(store: Store<StoreState>): Promise<void> {
  if (store.hasModule('alertLists')) return
  const { default: alertLists } = await import('./alertLists')
  if (!store.hasModule('alertLists')) store.registerModule('alertLists', alertLists)
}
