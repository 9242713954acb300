import type { ResponseBody } from '@/store/http'
import type { AppStore } from '@/store'
import { holdsListing } from './fileDetail'

/** Loads of the detail still waiting for their answer, by listing id. */
const inFlight = new Map<string, Promise<ResponseBody>>()
/** The listing the detail screens were last asked to show. */
let wanted: string | null = null

/**
 * Loads one listing into the store for the detail screens. Every living detail screen follows the route, so
 * opening a similar listing makes the screen underneath and the new one ask for the same listing at the same
 * moment; they share one request instead of sending two.
 *
 * The store holds one listing and commits whichever answer arrives; when a user moves on before an answer
 * comes (a similar listing, then straight back), a late answer would leave the other listing on screen. The
 * listing last asked for is then loaded again.
 */
export function loadListing(store: AppStore, id: string): Promise<ResponseBody> {
  wanted = id
  const running = inFlight.get(id)
  if (running) return running
  const load = (store.dispatch('file/getFile', id) as Promise<ResponseBody>).finally(() => {
    inFlight.delete(id)
    const current = wanted
    if (current !== null && current !== id && !inFlight.has(current) && !holdsListing(store.state.file.file, current)) {
      // A failure is reported by the service client like any other; nobody waits on this one.
      loadListing(store, current).catch(() => undefined)
    }
  })
  inFlight.set(id, load)
  return load
}

/** Whether a load of this listing is waiting for its answer. */
export function isLoadingListing(id: string): boolean {
  return inFlight.has(id)
}
