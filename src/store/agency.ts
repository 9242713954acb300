/*
 * Holds the agency list and one opened agency, with its consultants and comments, as a namespaced
 * Vuex module. Both fetching actions empty the value they are about to load, ask the service, and
 * commit data only when `isOk` accepts the answer. The body is returned either way, so a caller
 * can read a refusal from it. Posting a comment commits nothing here.
 */
import type { Module } from 'vuex'
import type {
  AgenciesAnswer,
  AgencyAnswer,
  CommentRecord,
  AgencyRecord as WireAgencyRecord,
  AgencySummary,
  Consultant,
} from '../../shared/answers'
import { isOk, sendRequest, type Answer } from './answers'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'
import { hasStartValue } from './page'

/** An agency as a list or its page shows it (`shared/answers.ts`); the page's record is empty until it has arrived. */
export type AgencyRecord = Partial<WireAgencyRecord>

export interface AgencyState {
  agencies: AgencySummary[]
  agency: AgencyRecord
  subAgencies: Consultant[]
  comments: CommentRecord[]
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
    setAgencies: (state, value: AgencySummary[]) => void (state.agencies = value),
    setAgency: (state, value: AgencyRecord) => void (state.agency = value),
    setSubAgencies: (state, value: Consultant[]) => void (state.subAgencies = value),
    setComments: (state, value: CommentRecord[]) => void (state.comments = value),
  },
  actions: {
    async getAgencies({ commit }): Promise<ResponseBody> {
      // Emptied before the request, so a refused or failed one leaves an empty list rather than
      // the earlier one.
      commit('setAgencies', [])
      const body = await http().get<Answer<AgenciesAnswer>>('/agencies')
      if (isOk(body)) commit('setAgencies', body.agencies)
      return body
    },
    async getAgency({ commit, dispatch }, id: number | string): Promise<ResponseBody> {
      commit('setAgency', {})
      const body = await sendRequest<AgencyAnswer>(dispatch, { url: `/agency/${id}`, method: 'GET' })
      if (isOk(body)) {
        // These commits run without a pause between them, so all three values come from the same
        // answer.
        commit('setAgency', body.agency)
        commit('setSubAgencies', body.sub_agencies)
        commit('setComments', body.comments)
      }
      return body
    },
    // `root: true` is needed in a namespaced module: without it Vuex would look for
    // `agency/sendRequest`. The id goes into the path and, within `record`, into the data too: id
    // 7 posts to `/agency/7/comment`.
    addComment: ({ dispatch }, record: { id: number | string; title: string; body: string }) =>
      dispatch('sendRequest', { url: `/agency/${record.id}/comment`, method: 'POST', data: record }, { root: true }),
  },
  getters: agencyGetters,
}
export default agency
