import type { Store } from 'vuex'
import type { ResponseBody } from '@/store/http'
import type { StoreState } from '@/store'

/** Loads of the detail still waiting for their answer, by listing id. */
const inFlight = new Map<string, Promise<ResponseBody>>()

/**
 * Loads one listing into the store for the detail screens. Every living detail screen follows the route, so
 * opening a similar listing makes the screen underneath and the new one ask for the same listing at the same
 * moment; they share one request instead of sending two.
 */
export function loadListing(store: Store<StoreState>, id: string): Promise<ResponseBody> {
  const running = inFlight.get(id)
  if (running) return running
  const load = (store.dispatch('file/getFile', id) as Promise<ResponseBody>).finally(() => inFlight.delete(id))
  inFlight.set(id, load)
  return load
}

/** Whether a load of this listing is waiting for its answer. */
export function isLoadingListing(id: string): boolean {
  return inFlight.has(id)
}
