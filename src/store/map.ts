import { markRaw } from 'vue'
import type { Module } from 'vuex'
import type { FilesAnswer, MapBox, MapPin, PinLimitAnswer, PinsAnswer } from '../../shared/answers'
import { isOk, type Answer } from './answers'
import { http, type ResponseBody } from './http'
import type { RootState } from './index'
import type { FileRecord } from './file'
import { pageRecords } from './page'

/** One listing on the map (its `status` is the offer's key: "0" for sale), and a box of the map. */
export type { MapBox, MapPin }

/** Where the map stands; kept so that coming back to the map mode shows the same place. */
export interface MapView {
  lat: number
  lng: number
  zoom: number
}

export interface MapState {
  /** Whether the service answers pins at all; null until asked. A service without them gets no map mode. */
  available: boolean | null
  pins: MapPin[]
  /** Matches inside the last box asked for; more than `pins.length` when the box held more than the limit. */
  total: number
  /** The box the held pins were asked for; null before the first load. */
  box: MapBox | null
  view: MapView | null
}

/** The record the map's pins are asked for: the feed's filter record, the box and the zoom. */
export interface PinRequest {
  filter: Record<string, unknown>
  box: MapBox
  zoom: number
}

/** Answers are not cancelled; only the one asked for last may replace the pins on screen. */
let latestPinRequest = 0

/** What screens read as `store.getters['map/…']`; `AppGetters` in `./index` gives each its type. */
export const mapGetters = {
  available: (state: MapState) => state.available === true,
  pins: (state: MapState) => state.pins,
  total: (state: MapState) => state.total,
  box: (state: MapState) => state.box,
  view: (state: MapState) => state.view,
}

const map: Module<MapState, RootState> = {
  namespaced: true,
  state: (): MapState => ({ available: null, pins: [], total: 0, box: null, view: null }),
  mutations: {
    setAvailable: (state, value: boolean) => void (state.available = value),
    // Thousands of pins are read, never changed: held without reactive wrappers.
    setPins: (state, value: { pins: MapPin[]; total: number; box: MapBox }) =>
      void Object.assign(state, { pins: markRaw(value.pins), total: value.total, box: value.box }),
    setView: (state, value: MapView) => void (state.view = value),
  },
  actions: {
    /** Asks once whether the service has pins; any failure means it has not, and is not reported. */
    async probe({ state, commit }): Promise<void> {
      if (state.available !== null) return
      try {
        const body = await http().get<Answer<PinLimitAnswer> | undefined>('map/pins', { quiet: true })
        commit('setAvailable', body !== undefined && isOk(body) && typeof body.limit === 'number')
      } catch {
        commit('setAvailable', false)
      }
    },
    async getPins({ commit }, request: PinRequest): Promise<ResponseBody> {
      const ticket = ++latestPinRequest
      const body = await http().post<Answer<PinsAnswer>>('map/pins', {
        ...request.filter,
        south: request.box.south,
        west: request.box.west,
        north: request.box.north,
        east: request.box.east,
        zoom: request.zoom,
      })
      if (isOk(body) && ticket === latestPinRequest && Array.isArray(body.pins)) {
        commit('setPins', { pins: body.pins, total: Number(body.total) || 0, box: request.box })
      }
      return body
    },
    /** The card of one pin: the search finds a listing by its number, in the feed's own record shape. */
    async getPinFile(_ctx, id: number): Promise<FileRecord | null> {
      const body = await http().post<Answer<FilesAnswer>>('search', { id })
      if (!isOk(body)) return null
      return pageRecords<FileRecord>(body.files?.data ?? []).find((r) => Number(r.id) === id) ?? null
    },
  },
  getters: mapGetters,
}
export default map
