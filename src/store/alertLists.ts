import type { Module } from 'vuex'
import type {
  Conversation,
  DeletedAnswer,
  DemandSeenAnswer,
  FilesAnswer,
  InboxAnswer,
  MessagesAnswer,
  OwnDemandsAnswer,
  SavedSearchesAnswer,
  SearchSeenAnswer,
} from '../../shared/answers'
import { isOk, type Answer } from './answers'
import { http, stripBase, type Page, type ResponseBody } from './http'
import type { FileRecord } from './file'
import type { RootState } from './index'
import { mergePage } from './page'

/** A saved search or a demand: what matches it, and how much of that is new since the user last looked. */
export interface AlertRecord {
  id: number
  /** The saved search's name, or the demand's summary. */
  name?: string
  title?: string
  total: number
  new: number
  createdAt: string
  [key: string]: unknown
}

export type AlertKind = 'search' | 'demand'

export type { Conversation }

export interface AlertListsState {
  searches: AlertRecord[]
  demands: AlertRecord[]
  matches: Page<FileRecord> | unknown[]
  conversations: Page<Conversation> | unknown[]
}

const paths: Record<AlertKind, string> = { search: 'saved-searches', demand: 'my-demands' }

/** The held page's next address as a path, or null at the end (or with nothing held). */
function nextPath(held: Page<unknown> | unknown[]): string | null {
  if (Array.isArray(held) || !held.next_page_url) return null
  return stripBase(held.next_page_url, http().baseUrl)
}

/** What screens read as `store.getters['alertLists/…']`; `AppGetters` in `./index` gives each its type. */
export const alertListsGetters = {
  searches: (state: AlertListsState) => state.searches,
  demands: (state: AlertListsState) => state.demands,
  matches: (state: AlertListsState) => state.matches,
  conversations: (state: AlertListsState) => state.conversations,
}

/** Saved searches, demands, their matches and the inbox; registered by the screens that show them. */
const alertLists: Module<AlertListsState, RootState> = {
  namespaced: true,
  state: (): AlertListsState => ({ searches: [], demands: [], matches: [], conversations: [] }),
  mutations: {
    setSearches: (state, value: AlertRecord[]) => void (state.searches = value),
    setDemands: (state, value: AlertRecord[]) => void (state.demands = value),
    setMatches: (state, value: Page<FileRecord> | unknown[]) => void (state.matches = value),
    setConversations: (state, value: Page<Conversation> | unknown[]) => void (state.conversations = value),
  },
  actions: {
    saveSearch: (_ctx, record: Record<string, unknown>) => http().post<ResponseBody>('saved-searches', record),
    async getAlerts({ commit }): Promise<ResponseBody[]> {
      const [searches, demands] = await Promise.all([
        http().get<Answer<SavedSearchesAnswer>>('saved-searches'),
        http().get<Answer<OwnDemandsAnswer>>('my-demands'),
      ])
      if (isOk(searches)) commit('setSearches', searches.saved_searches)
      if (isOk(demands)) commit('setDemands', demands.demands)
      return [searches, demands]
    },
    /** One page of an alert's matches: the first (the list starts over), or with `next` the page after the held one. */
    async getMatches({ commit, state }, request: { kind: AlertKind; id: number | string; next?: boolean }): Promise<ResponseBody> {
      const path = request.next ? nextPath(state.matches) : null
      if (request.next && !path) return { status: 200 }
      if (!path) commit('setMatches', [])
      const body = await http().get<Answer<FilesAnswer>>(path ?? `${paths[request.kind]}/${request.id}/matches`)
      if (isOk(body)) commit('setMatches', mergePage<FileRecord>(state.matches, body.files))
      return body
    },
    async markSeen({ commit, state, dispatch }, request: { kind: AlertKind; id: number }): Promise<ResponseBody> {
      const body = await http().post<Answer<SearchSeenAnswer | DemandSeenAnswer>>(`${paths[request.kind]}/${request.id}/seen`)
      if (isOk(body)) {
        const list = request.kind === 'search' ? state.searches : state.demands
        commit(
          request.kind === 'search' ? 'setSearches' : 'setDemands',
          list.map((a) => (a.id === request.id ? { ...a, new: 0 } : a)),
        )
        await dispatch('alerts/refreshSummary', undefined, { root: true })
      }
      return body
    },
    async remove({ commit, state, dispatch }, request: { kind: AlertKind; id: number }): Promise<ResponseBody> {
      const body = await http().post<Answer<DeletedAnswer>>(`${paths[request.kind]}/${request.id}/delete`)
      if (isOk(body)) {
        const list = request.kind === 'search' ? state.searches : state.demands
        commit(
          request.kind === 'search' ? 'setSearches' : 'setDemands',
          list.filter((a) => a.id !== request.id),
        )
        await dispatch('alerts/refreshSummary', undefined, { root: true })
      }
      return body
    },
    async getConversations({ commit, state }, next = false): Promise<ResponseBody> {
      const path = next ? nextPath(state.conversations) : null
      if (next && !path) return { status: 200 }
      if (!path) commit('setConversations', [])
      const body = await http().get<Answer<InboxAnswer>>(path ?? 'inbox')
      if (isOk(body)) commit('setConversations', mergePage(state.conversations, body.conversations))
      return body
    },
    /** Messages of the open conversation written after `after`; they are added to the open thread. */
    async followThread({ commit, rootState }, request: { chatId: number | string; after: number }): Promise<number> {
      const body = await http().get<Answer<MessagesAnswer>>(`inbox/${request.chatId}/messages?after=${request.after}`, { quiet: true })
      if (!isOk(body) || !Array.isArray(body.sub_chats)) return 0
      const held = new Set((rootState as unknown as { chat: { subChats: { id?: unknown }[] } }).chat.subChats.map((m) => String(m.id)))
      const fresh = body.sub_chats.filter((m) => !held.has(String(m.id)))
      for (const message of fresh) commit('chat/pushSubChats', message, { root: true })
      return fresh.length
    },
    /** Notes which listing a conversation is about, so the inbox can show it. */
    async tagListing(_ctx, request: { chatId: number | string; listingId: number | string }): Promise<void> {
      try {
        await http().post(`inbox/${request.chatId}/listing`, { listing_id: request.listingId }, { quiet: true })
      } catch {
        // Only the inbox's picture of the listing is missing then.
      }
    },
  },
  getters: alertListsGetters,
}
export default alertLists
