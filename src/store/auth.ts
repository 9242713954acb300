import type { Module } from 'vuex'
import type { Done, LoginAnswer, PublicUser, RegisterAnswer } from '../../shared/answers'
import { isOk, sendRequest } from './answers'
import type { ResponseBody } from './http'
import type { RootState } from './index'

/**
 * The user record the service sends at login (`PublicUser`), kept in storage as JSON: one stored by an earlier
 * client may lack a key.
 */
export type StoredUser = Partial<PublicUser>

/** What screens read as `store.getters['auth/…']`: the sign-in as kept on the device. */
export const authGetters = {
  token: () => localStorage.getItem('token'),
  user: (): StoredUser | null => {
    const raw = localStorage.getItem('user')
    if (!raw) return null
    try {
      return JSON.parse(raw) as StoredUser
    } catch {
      return null
    }
  },
  isAuth: () => Boolean(localStorage.getItem('token')),
}

/** Login state lives only in the key-value storage; the module keeps no copy. */
const auth: Module<Record<string, never>, RootState> = {
  namespaced: true,
  state: () => ({}),
  mutations: {
    setToken(_state, token?: string | null) {
      if (token) localStorage.setItem('token', token)
      else localStorage.removeItem('token')
    },
    setUser(_state, user?: StoredUser | null) {
      if (user) localStorage.setItem('user', JSON.stringify(user))
      else localStorage.removeItem('user')
    },
  },
  actions: {
    async login({ commit, dispatch }, record: Record<string, unknown>): Promise<ResponseBody> {
      const body = await sendRequest<LoginAnswer>(dispatch, { url: '/login', method: 'POST', data: record })
      if (isOk(body)) {
        commit('setToken', body.token)
        commit('setUser', body.user)
      }
      return body
    },
    async register({ dispatch }, record: Record<string, unknown>): Promise<ResponseBody> {
      const body = await sendRequest<RegisterAnswer>(dispatch, { url: '/register', method: 'POST', data: record })
      if (!isOk(body)) return body
      return (await dispatch('login', record)) as ResponseBody
    },
    async logout({ commit, dispatch }): Promise<ResponseBody> {
      const body = await sendRequest<Done>(dispatch, { url: '/logout', method: 'POST' })
      if (isOk(body)) commit('setToken', null)
      return body
    },
  },
  getters: authGetters,
}
export default auth
