/*
 * Vuex module holding four place lists, one for each level from states down to areas. A dispatched
 * action fetches its level's list, optionally below a parent id, and commits it whole, and the
 * getters then read it. The levels are independent here: loading one leaves the lists of the
 * others as they were.
 */
import type { Module } from 'vuex'
import type { AreasAnswer, CitiesAnswer, StatesAnswer, UrbansAnswer } from '../../shared/answers'
import { isOk, type Answer } from './answers'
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

/** Each level's list, as its answer carries it under the level's own name. */
interface Levels {
  states: StatesAnswer['states']
  cities: CitiesAnswer['cities']
  urbans: UrbansAnswer['urbans']
  areas: AreasAnswer['areas']
}

/**
 * Builds one level's action. For example, `level('/cities', 'cities', 'setCities')` dispatched
 * with 8 requests `/cities/8` and commits `body.cities`. `K` ties the key to the answer's type,
 * but `setter` is a plain string, so a misspelt mutation name passes the compiler.
 */
const level =
  <K extends keyof Levels>(path: string, key: K, setter: string) =>
  async ({ commit }: { commit: (n: string, v: unknown) => void }, parentId?: number | string): Promise<ResponseBody> => {
    // Only undefined leaves the path bare; an id of 0 is still appended.
    const body = await http().get<Answer<{ status: 200 } & Pick<Levels, K>>>(parentId === undefined ? path : `${path}/${parentId}`)
    // A refused answer keeps the list already held; the caller learns of it from the returned
    // body.
    if (isOk(body)) commit(setter, body[key])
    return body
  }

/** What screens read as `store.getters['location/…']`; `AppGetters` in `./index` gives each its type. */
export const locationGetters = {
  states: (state: LocationState) => state.states,
  cities: (state: LocationState) => state.cities,
  urbans: (state: LocationState) => state.urbans,
  areas: (state: LocationState) => state.areas,
  // False both before loading and after an empty answer, so it cannot tell the two apart.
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
