import type { AppStore } from '@/store'
import { isSetPlace } from './locationCascade'

/**
 * Loads the lists below a saved path (the cities of its province, the districts of its city, the neighbourhoods
 * of its district) as the cascade would, but without the cascade's default city. The loads run side by side;
 * the service client reports a failed one, and the form keeps what it holds. A module of its own: the cascade
 * comes with the feed's first screen, and only the forms that open on a saved place need this.
 */
export function loadSavedPath(store: Pick<AppStore, 'dispatch'>, state: unknown, city: unknown, urban: unknown): void {
  const loads: [string, unknown][] = [
    ['location/getCities', state],
    ['location/getUrbans', city],
    ['location/getAreas', urban],
  ]
  for (const [action, parent] of loads) if (isSetPlace(parent)) store.dispatch(action, parent).catch(() => undefined)
}
