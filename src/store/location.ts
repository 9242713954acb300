import type { Module } from 'vuex'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'
import { hasItems } from './page'

/** A place: states and cities carry `name`, districts (urbans) and areas carry `title`. */
export interface Place {
  id: number
  name?: string
  title?: string
}

export interface LocationState {
  states: Place[]
  cities: Place[]
  urbans: Place[]
  areas: Place[]
}

const level = (path: string, key: keyof LocationState, setter: string) =>
  async ({ commit }: { commit: (n: string, v: unknown) => void }, parentId?: number | string): Promise<ResponseBody> => {
    const body = await http().get<ResponseBody>(parentId === undefined ? path : `${path}/${parentId}`)
    if (body.status === 200) commit(setter, body[key])
    return body
  }

/** What screens read as `store.getters['location/…']`; `AppGetters` in `./index` gives each its type. */
export const locationGetters = {
  states: (state: LocationState) => state.states,
  cities: (state: LocationState) => state.cities,
  urbans: (state: LocationState) => state.urbans,
  areas: (state: LocationState) => state.areas,
  hasStates: (state: LocationState) => hasItems(state.states),
}

const location: Module<LocationState, RootState> = {
  namespaced: true,
  state: (): LocationState => ({ states: [], cities: [], urbans: [], areas: [] }),
  mutations: {
    setStates: (state, value: Place[]) => void (state.states = value),
    setCities: (state, value: Place[]) => void (state.cities = value),
    setUrbans: (state, value: Place[]) => void (state.urbans = value),
    setAreas: (state, value: Place[]) => void (state.areas = value),
  },
  actions: {
    getStates: level('/states', 'states', 'setStates'),
    getCities: level('/cities', 'cities', 'setCities'),
    getUrbans: level('/urbans', 'urbans', 'setUrbans'),
    getAreas: level('/areas', 'areas', 'setAreas'),
  },
  getters: locationGetters,
}
export default location
