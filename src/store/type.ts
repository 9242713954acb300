import type { Module } from 'vuex'
import type { LookupAnswer, LookupLabels } from '../../shared/answers'
import { isOk, type Answer } from './answers'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'
import { hasStartValue } from './page'

/** A lookup list as the service sends it: labels keyed by their code, in the service's order. */
export type Lookup = Record<string, string> | string[]

export interface TypeState {
  buildingTypes: Lookup
  statusTypes: Lookup
  buildingDirectionTypes: Lookup
  floorTypes: Lookup
  kitchenTypes: Lookup
  wcTypes: Lookup
  floorCoveringTypes: Lookup
  normalTypes: Lookup
  vipTypes: Lookup
}

/** The fixed yes/no/any choice, in the order it is offered. */
export const hasOrNotTypes: readonly { code: string; label: string }[] = [
  { code: '0', label: 'ندارد' },
  { code: '1', label: 'دارد' },
  { code: '', label: 'همه' },
]

/** state name → [endpoint, answer key] */
const lists: Record<keyof TypeState, [string, string]> = {
  buildingTypes: ['/building_types', 'building_types'],
  statusTypes: ['/status_types', 'status_types'],
  buildingDirectionTypes: ['/building_direction_types', 'building_direction_types'],
  floorTypes: ['/floor_types', 'floor_types'],
  kitchenTypes: ['/kitchen_types', 'kitchen_types'],
  wcTypes: ['/wc_types', 'wc_types'],
  floorCoveringTypes: ['/floor_covering_types', 'floor_covering_types'],
  normalTypes: ['/normal_types', 'normal_types'],
  vipTypes: ['/vip_types', 'vip_types'],
}

const capitalised = (name: string) => name[0]!.toUpperCase() + name.slice(1)

/** Drops null entries from a list or from a record keyed by code. */
export function withoutNulls(value: unknown): Lookup {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined) as string[]
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null && v !== undefined)) as Record<string, string>
  }
  return []
}

const names = Object.keys(lists) as (keyof TypeState)[]

/** One lookup list's answer, and its labels when it carries them under the list's name. */
async function fetchList<N extends string>(path: string, answerKey: N): Promise<{ body: ResponseBody; labels?: LookupLabels }> {
  const body = await http().get<Answer<LookupAnswer<N>>>(path)
  return isOk(body) ? { body, labels: body[answerKey] } : { body }
}

/** A lookup list's name, as its getter and its `get…` action are named. */
export type TypeName = keyof TypeState

/** What screens read as `store.getters['type/…']`: each list, whether it has arrived, and the fixed choice. */
export type TypeGetters = { [N in TypeName]: (state: TypeState) => Lookup } & {
  [N in TypeName as `has${Capitalize<N>}`]: (state: TypeState) => boolean
} & { hasOrNotTypes: () => typeof hasOrNotTypes }

// Built from `names`, one list getter and one `has…` getter per name, which `Object.fromEntries` cannot type.
export const typeGetters = {
  ...Object.fromEntries(names.map((n) => [n, (state: TypeState) => state[n]])),
  ...Object.fromEntries(names.map((n) => [`has${capitalised(n)}`, (state: TypeState) => hasStartValue(state[n])])),
  hasOrNotTypes: () => hasOrNotTypes,
} as TypeGetters

const type: Module<TypeState, RootState> = {
  namespaced: true,
  state: () => Object.fromEntries(names.map((n) => [n, []])) as unknown as TypeState,
  mutations: Object.fromEntries(names.map((n) => [`set${capitalised(n)}`, (state: TypeState, value: Lookup) => void (state[n] = value)])),
  actions: Object.fromEntries(
    names.map((n) => {
      const [path, answerKey] = lists[n]
      return [
        `get${capitalised(n)}`,
        async ({ commit }: { commit: (name: string, v: unknown) => void }): Promise<ResponseBody> => {
          const { body, labels } = await fetchList(path, answerKey)
          if (body.status === 200) {
            // The floor list may hold nulls, which no form can offer.
            const value = n === 'floorTypes' ? withoutNulls(labels) : labels
            commit(`set${capitalised(n)}`, value)
          }
          return body
        },
      ]
    }),
  ),
  getters: typeGetters,
}
export default type
