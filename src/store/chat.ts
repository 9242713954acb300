import type { Module } from 'vuex'
import type { ChatAnswer, ChatsAnswer, ChatRecord as WireChatRecord, StoreChatAnswer } from '../../shared/answers'
import { isOk, sendRequest, type Answer } from './answers'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'
import { hasStartValue } from './page'

/**
 * The open chat or one entry of its thread, read key by key with a check: the chat may be a conversation not
 * started yet, and the thread holds messages and, after a ticket is opened, the ticket itself
 * (`ChatAnswer`, `StoreChatAnswer` in `shared/answers.ts`).
 */
export type ChatRecord = Record<string, unknown>

export interface ChatState {
  chats: WireChatRecord[]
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
    setChats: (state, value: WireChatRecord[]) => void (state.chats = value),
    setChat: (state, value: ChatRecord) => void (state.chat = value),
    setSubChats: (state, value: ChatRecord[]) => void (state.subChats = value),
    pushSubChats: (state, message: ChatRecord) => void state.subChats.push(message),
  },
  actions: {
    async getChats({ commit }): Promise<ResponseBody> {
      const body = await http().get<Answer<ChatsAnswer>>('chats')
      if (isOk(body)) commit('setChats', body.chats)
      return body
    },
    async getChat({ commit, dispatch }, id: number | string): Promise<ResponseBody> {
      const body = await sendRequest<ChatAnswer>(dispatch, { url: `/chat/${id}`, method: 'GET' })
      if (isOk(body)) {
        commit('setChat', body.chat)
        commit('setSubChats', body.sub_chats)
      }
      return body
    },
    async addChat({ commit, dispatch }, record: Record<string, unknown>): Promise<ResponseBody> {
      const body = await sendRequest<StoreChatAnswer>(dispatch, { url: '/store-chat', method: 'POST', data: record })
      if (isOk(body)) commit('pushSubChats', body.chat)
      return body
    },
  },
  getters: chatGetters,
}
export default chat
