import type { Module } from 'vuex'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'

/** Demands are sent, never held: the module has no state. */
const demand: Module<Record<string, never>, RootState> = {
  namespaced: true,
  state: () => ({}),
  actions: {
    add: (_ctx, record: Record<string, unknown>) => http().post<ResponseBody>('/demand', record),
  },
}
export default demand
