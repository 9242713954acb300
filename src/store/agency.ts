import type { Module } from 'vuex'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'
import { hasStartValue } from './page'

export type AgencyRecord = Record<string, unknown> & { id?: number }

export interface AgencyState {
  agencies: AgencyRecord[]
  agency: AgencyRecord
  subAgencies: AgencyRecord[]
  comments: Record<string, unknown>[]
}

/** What screens read as `store.getters['agency/…']`; `AppGetters` in `./index` gives each its type. */
export const agencyGetters = {
  agencies: (state: AgencyState) => state.agencies,
  agency: (state: AgencyState) => state.agency,
  subAgencies: (state: AgencyState) => state.subAgencies,
  comments: (state: AgencyState) => state.comments,
  hasAgencies: (state: AgencyState) => hasStartValue(state.agencies),
  hasAgency: (state: AgencyState) => hasStartValue(state.agency),
}

const agency: Module<AgencyState, RootState> = {
  namespaced: true,
  state: (): AgencyState => ({ agencies: [], agency: {}, subAgencies: [], comments: [] }),
  mutations: {
    setAgencies: (state, value: AgencyRecord[]) => void (state.agencies = value),
    setAgency: (state, value: AgencyRecord) => void (state.agency = value),
    setSubAgencies: (state, value: AgencyRecord[]) => void (state.subAgencies = value),
    setComments: (state, value: Record<string, unknown>[]) => void (state.comments = value),
  },
  actions: {
    async getAgencies({ commit }): Promise<ResponseBody> {
      commit('setAgencies', [])
      const body = await http().get<ResponseBody>('/agencies')
      if (body.status === 200) commit('setAgencies', body.agencies)
      return body
    },
    async getAgency({ commit, dispatch }, id: number | string): Promise<ResponseBody> {
      commit('setAgency', {})
      const body = (await dispatch('sendRequest', { url: `/agency/${id}`, method: 'GET' }, { root: true })) as ResponseBody
      if (body.status === 200) {
        commit('setAgency', body.agency)
        commit('setSubAgencies', body.sub_agencies)
        commit('setComments', body.comments)
      }
      return body
    },
    addComment: ({ dispatch }, record: { id: number | string; title: string; body: string }) =>
      dispatch('sendRequest', { url: `/agency/${record.id}/comment`, method: 'POST', data: record }, { root: true }),
  },
  getters: agencyGetters,
}
export default agency
