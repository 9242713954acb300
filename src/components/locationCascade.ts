import { watch } from 'vue'
import type { AppStore } from '@/store'
import { DEFAULT_CITY } from './tehran'

/** The part of a form record the cascade watches; ids may be numbers or texts ("" while none). */
export interface LocationPath {
  state: unknown
  city: unknown
  urban: unknown
}

/** Set: not empty, not null, not zero (0 or "0") and readable as a number. */
export function isSetPlace(value: unknown): boolean {
  if (value === null || value === undefined) return false
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0
  if (typeof value !== 'string') return false
  const text = value.trim()
  return text !== '' && Number.isFinite(Number(text)) && Number(text) !== 0
}

/**
 * Keeps the store's place lists in step with a form's province → city → district path, for as long as the
 * calling component lives. Only changes after registration count. Each run waits for its own loads:
 * a province change loads its cities and then puts the city on 117 (which, as a change of its own,
 * loads that city's districts); a city change loads its districts; a district change its neighbourhoods.
 * Values are compared exactly, so "8" and 8 differ. Nothing is cleared. A failed load ends that run;
 * the service client has already reported the failure.
 */
export function watchLocationCascade(form: LocationPath, store: Pick<AppStore, 'dispatch'>): void {
  watch(
    () => [form.state, form.city, form.urban] as const,
    async ([state, city, urban], [oldState, oldCity, oldUrban]) => {
      try {
        if (isSetPlace(state) && state !== oldState) {
          await store.dispatch('location/getCities', state)
          form.city = DEFAULT_CITY
        }
        if (isSetPlace(city) && city !== oldCity) await store.dispatch('location/getUrbans', city)
        if (isSetPlace(urban) && urban !== oldUrban) await store.dispatch('location/getAreas', urban)
      } catch {
        // ends this run; the banner shows the failure
      }
    },
  )
}
