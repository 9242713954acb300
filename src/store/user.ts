/*
 * Vuex module for the caller's own account: profile, package and payments. One profile request
 * fills both the user and the package, while payments load separately. The writing actions store
 * nothing in this module and hand the service's answer back, so a screen must dispatch
 * `getProfile` again to see an edit.
 */
import type { Module } from 'vuex'
import type { Payment, PaymentsAnswer, ProfileAnswer, ProfilePackage, ProfileRecord as WireProfileRecord } from '../../shared/answers'
import { isOk, sendRequest } from './answers'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'
import { hasStartValue } from './page'

/** The caller's profile (`shared/answers.ts`); empty until it has arrived. */
export type ProfileRecord = Partial<WireProfileRecord>

export type { Payment }

export interface UserState {
  user: ProfileRecord
  /** The current package; the service sends null for a user without one. Empty until it has arrived. */
  package: Partial<ProfilePackage> | null
  payments: Payment[]
}

/** What screens read as `store.getters['user/…']`; `AppGetters` in `./index` gives each its type. */
export const userGetters = {
  user: (state: UserState) => state.user,
  package: (state: UserState) => state.package,
  payments: (state: UserState) => state.payments,
  hasUser: (state: UserState) => hasStartValue(state.user),
  // `{}` gives false, but null gives true: an answer without a package still counts as arrived.
  // Code that reads the package after this test must therefore still handle null.
  hasPackage: (state: UserState) => hasStartValue(state.package),
  // Stays false when the service answers with an empty list, just as before loading.
  hasPayments: (state: UserState) => hasStartValue(state.payments),
  // Undefined until the profile has arrived, which reads as not an agency.
  isAgency: (state: UserState) => state.user.isAgency,
}

const user: Module<UserState, RootState> = {
  namespaced: true,
  state: (): UserState => ({ user: {}, package: {}, payments: [] }),
  mutations: {
    setUser: (state, value: ProfileRecord) => void (state.user = value),
    setPackage: (state, value: Partial<ProfilePackage> | null) => void (state.package = value),
    setPayments: (state, value: Payment[]) => void (state.payments = value),
  },
  actions: {
    async getProfile({ commit, dispatch }): Promise<ResponseBody> {
      const body = await sendRequest<ProfileAnswer>(dispatch, { url: '/profile', method: 'GET' })
      // Both commits depend on the same answer, so a refusal leaves the earlier user and package
      // in place together.
      if (isOk(body)) {
        commit('setUser', body.user)
        commit('setPackage', body.package)
      }
      return body
    },
    updateProfile: (_ctx, form: FormData) => http().post<ResponseBody>('/profile', form),
    async updatePassword({ commit }, record: Record<string, unknown>): Promise<ResponseBody> {
      const body = await http().post<ResponseBody>('/update-password', record)
      // A changed password clears the held token; any other status keeps it. `root: true` is
      // needed because this module is namespaced: without it the commit would look for
      // `user/auth/setToken`.
      if (body.status === 200) commit('auth/setToken', null, { root: true })
      return body
    },
    async getPayments({ commit, dispatch }): Promise<ResponseBody> {
      const body = await sendRequest<PaymentsAnswer>(dispatch, { url: '/payments', method: 'GET' })
      if (isOk(body)) commit('setPayments', body.payments)
      return body
    },
  },
  getters: userGetters,
}
export default user
