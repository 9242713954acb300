import type { InjectionKey } from 'vue'
import { createStore, useStore as baseUseStore, type ActionContext, type Store } from 'vuex'
import type { RulesAnswer } from '../../shared/answers'
import { isOk, sendRequest } from './answers'
import { http, type RequestBody, type ResponseBody } from './http'
import auth, { type authGetters } from './auth'
import file, { type FileState, type fileGetters } from './file'
import location, { type LocationState, type locationGetters } from './location'
import agency, { type AgencyState, type agencyGetters } from './agency'
import user, { type UserState, type userGetters } from './user'
import chat, { type ChatState, type chatGetters } from './chat'
import type_, { type TypeGetters, type TypeState } from './type'
import demand from './demand'
import map, { type MapState, type mapGetters } from './map'
import alerts, { type AlertsState, type alertsGetters } from './alerts'
import type { AlertListsState, alertListsGetters } from './alertLists'

/** The four values every screen may read. */
export interface RootState {
  error: string
  isLoading: boolean
  rule: string
  fullscreen: boolean
}

/** The whole state as screens see it: the root and each module under its name. */
export interface StoreState extends RootState {
  auth: Record<string, never>
  file: FileState
  location: LocationState
  agency: AgencyState
  user: UserState
  chat: ChatState
  type: TypeState
  demand: Record<string, never>
  map: MapState
  alerts: AlertsState
  /** Registered on first use (`ensureAlertLists`); absent until then. */
  alertLists?: AlertListsState
}

/** The argument of `sendRequest`. */
export interface RequestRecord {
  url: string
  method: string
  data?: RequestBody
  responseKey?: string
}

const rootGetters = {
  error: (state: RootState) => state.error,
  isLoading: (state: RootState) => state.isLoading,
  rule: (state: RootState) => state.rule,
  fullscreen: (state: RootState) => state.fullscreen,
}

/** The values a getters map gives, keyed as `store.getters` holds them: `module/name`, or the bare name at the root. */
type GetterValues<G, Prefix extends string = ''> = {
  readonly [K in keyof G & string as `${Prefix}${K}`]: G[K] extends (...args: never[]) => infer R ? R : never
}

/**
 * Every getter with its type. `alertLists` is registered on first use (`ensureAlertLists`), so its getters
 * read undefined until then.
 */
export type AppGetters = GetterValues<typeof rootGetters> &
  GetterValues<typeof authGetters, 'auth/'> &
  GetterValues<typeof fileGetters, 'file/'> &
  GetterValues<typeof locationGetters, 'location/'> &
  GetterValues<typeof agencyGetters, 'agency/'> &
  GetterValues<typeof userGetters, 'user/'> &
  GetterValues<typeof chatGetters, 'chat/'> &
  GetterValues<TypeGetters, 'type/'> &
  GetterValues<typeof mapGetters, 'map/'> &
  GetterValues<typeof alertsGetters, 'alerts/'> &
  Partial<GetterValues<typeof alertListsGetters, 'alertLists/'>>

export const key: InjectionKey<Store<StoreState>> = Symbol('store')

/** The store as code outside src/store takes it (a screen's helper that is handed the store): its getters typed. */
export interface AppStore extends Store<StoreState> {
  readonly getters: AppGetters
}

/** Marks a body as a deletion; the caller's own object is changed. */
function markDelete(data: RequestBody | undefined): RequestBody {
  if (data instanceof FormData) {
    data.set('_method', 'DELETE')
    return data
  }
  const record = data ?? {}
  record._method = 'DELETE'
  return record
}

type RootContext = ActionContext<RootState, RootState>

export const rootActions = {
  /** The generic request: clears `error`, raises `isLoading` while it runs. */
  async sendRequest({ commit }: RootContext, request: RequestRecord): Promise<unknown> {
    commit('setError', '')
    commit('setIsLoading', true)
    const method = request.method.toUpperCase()
    let body: ResponseBody
    if (method === 'GET') body = await http().get(request.url)
    else if (method === 'POST') body = await http().post(request.url, request.data)
    else if (method === 'DELETE') body = await http().post(request.url, markDelete(request.data))
    else {
      console.warn(method + ',Request method undifined')
      commit('setIsLoading', false)
      throw new Error(`Unknown request method ${method}`)
    }
    commit('setIsLoading', false)
    if (body.status === 200 && request.responseKey) return body[request.responseKey]
    return body
  },

  async getRule({ commit, dispatch }: RootContext): Promise<ResponseBody> {
    const body = await sendRequest<RulesAnswer>(dispatch, { url: '/rules', method: 'GET' })
    if (isOk(body)) commit('setRule', body.pageBody)
    return body
  },
}

/** A new store with the root and every module; one per run, and one per test. */
export function createAppStore(): Store<StoreState> {
  return createStore<RootState>({
    state: (): RootState => ({ error: '', isLoading: false, rule: '', fullscreen: false }),
    mutations: {
      setError: (state, value: string) => void (state.error = value),
      setIsLoading: (state, value: boolean) => void (state.isLoading = value),
      setRule: (state, value: string) => void (state.rule = value),
      setFullscreen: (state, value: boolean) => void (state.fullscreen = value),
    },
    actions: rootActions,
    getters: rootGetters,
    modules: { auth, file, location, agency, user, chat, type: type_, demand, map, alerts },
  }) as unknown as Store<StoreState>
}

/** The typed store of the running client; the one door screens use. */
export function useStore(): AppStore {
  return baseUseStore(key)
}
