import type { Module } from 'vuex'
import type { AlertsSummary as WireSummary, ReadAnswer, SummaryAnswer } from '../../shared/answers'
import { isOk, type Answer } from './answers'
import { http } from './http'
import type { RootState } from './index'

/**
 * The badge counts (`shared/answers.ts`); the alert with the newest match and the person of the latest unread
 * conversation, for notifications, are absent before the first answer.
 */
export type AlertsSummary = Pick<WireSummary, 'matches' | 'messages'> & Partial<WireSummary>

/** The badge counts; the lists behind them are the `alertLists` module, loaded by the screens that show them. */
export interface AlertsState {
  /** Whether the service has alerts and the inbox at all; null until its first answer. */
  available: boolean | null
  summary: AlertsSummary
}

/** Whether a failure means the service has no such endpoint (as opposed to being unreachable). */
function isMissing(err: unknown): boolean {
  return (err as { response?: { status?: number } }).response?.status === 404
}

/** What screens read as `store.getters['alerts/…']`; `AppGetters` in `./index` gives each its type. */
export const alertsGetters = {
  available: (state: AlertsState) => state.available === true,
  summary: (state: AlertsState) => state.summary,
}

const alerts: Module<AlertsState, RootState> = {
  namespaced: true,
  state: (): AlertsState => ({ available: null, summary: { matches: 0, messages: 0 } }),
  mutations: {
    setAvailable: (state, value: boolean) => void (state.available = value),
    setSummary: (state, value: AlertsSummary) => void (state.summary = value),
  },
  actions: {
    /**
     * The badge counts. A service without alerts answers 404: the feature is switched off for this run.
     * Any other failure leaves everything as it was; the next refresh tries again.
     */
    async refreshSummary({ commit }): Promise<AlertsSummary | null> {
      try {
        const body = await http().get<Answer<SummaryAnswer>>('alerts/summary', { quiet: true })
        if (isOk(body) && body.summary && typeof body.summary === 'object') {
          commit('setAvailable', true)
          commit('setSummary', body.summary)
          return body.summary
        }
        if (body.status === 404) commit('setAvailable', false)
        return null
      } catch (err) {
        if (isMissing(err)) commit('setAvailable', false)
        return null
      }
    },
    async markRead({ commit, state }, chatId: number | string): Promise<void> {
      try {
        const body = await http().post<Answer<ReadAnswer>>(`inbox/${chatId}/read`, undefined, { quiet: true })
        if (isOk(body) && typeof body.unread === 'number') commit('setSummary', { ...state.summary, messages: body.unread })
      } catch {
        // The next open or refresh marks it again.
      }
    },
  },
  getters: alertsGetters,
}
export default alerts
