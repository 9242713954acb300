import type { Module } from 'vuex'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'
import { hasStartValue } from './page'

export type ChatRecord = Record<string, unknown>

export interface ChatState {
  chats: ChatRecord[]
  chat: ChatRecord
  subChats: ChatRecord[]
}

/** What screens read as `store.getters['chat/…']`; `AppGetters` in `./index` gives each its type. */
export const chatGetters = {
  chats: (state: ChatState) => state.chats,
  chat: (state: ChatState) => state.chat,
  subChats: (state: ChatState) => state.subChats,
  hasChats: (state: ChatState) => hasStartValue(state.chats),
  hasChat: (state: ChatState) => hasStartValue(state.chat),
}

const chat: Module<ChatState, RootState> = {
  namespaced: true,
  state: (): ChatState => ({ chats: [], chat: {}, subChats: [] }),
  mutations: {
    setChats: (state, value: ChatRecord[]) => void (state.chats = value),
    setChat: (state, value: ChatRecord) => void (state.chat = value),
    setSubChats: (state, value: ChatRecord[]) => void (state.subChats = value),
    pushSubChats: (state, message: ChatRecord) => void state.subChats.push(message),
  },
  actions: {
    async getChats({ commit }): Promise<ResponseBody> {
      const body = await http().get<ResponseBody>('chats')
      if (body.status === 200) commit('setChats', body.chats)
      return body
    },
    async getChat({ commit, dispatch }, id: number | string): Promise<ResponseBody> {
      const body = (await dispatch('sendRequest', { url: `/chat/${id}`, method: 'GET' }, { root: true })) as ResponseBody
      if (body.status === 200) {
        commit('setChat', body.chat)
        commit('setSubChats', body.sub_chats)
      }
      return body
    },
    async addChat({ commit, dispatch }, record: Record<string, unknown>): Promise<ResponseBody> {
      const body = (await dispatch('sendRequest', { url: '/store-chat', method: 'POST', data: record }, { root: true })) as ResponseBody
      if (body.status === 200) commit('pushSubChats', body.chat)
      return body
    },
  },
  getters: chatGetters,
}
export default chat
