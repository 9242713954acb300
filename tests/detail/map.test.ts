/*
 * Drives the map component through real Leaflet in the test DOM, with fetch replaced so that no
 * tile request is answered. place() mounts the component and returns its Leaflet map, and the
 * tests then read the map's options and layers or fire map events on it. The settings and the
 * fetch stub must be in place before mounting, which is why beforeEach sets them. The wrapper is
 * shared at module level so that afterEach can unmount whatever a test mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import L from 'leaflet'
import MapView from '@/components/Map.vue'
import { defaultSettings, useSettings } from '@/config'

type Exposed = { leafletMap: () => L.Map | null }

let fetchMock: ReturnType<typeof vi.fn>
let wrapper: VueWrapper | undefined

beforeEach(() => {
  useSettings({ ...defaultSettings('http://tirsana.test'), mapTileUrl: 'https://tiles.example/wms', mapApiKey: 'key-1' })
  // A promise that never settles keeps the tiles pending, so the tests see the requests but no
  // loaded or failed tile.
  fetchMock = vi.fn(() => new Promise(() => {}))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

function place(props: Record<string, unknown>) {
  wrapper = mount(MapView, { attachTo: document.body, props: { center: [35.79943754853129, 51.43944508403499], ...props } })
  return (wrapper.vm as unknown as Exposed).leafletMap()!
}

/**
 * Walks the map's layers and keeps the last marker found; without a marker it returns undefined
 * despite the declared type.
 */
function marker(map: L.Map): L.Marker {
  let found: L.Marker | undefined
  map.eachLayer((layer) => {
    if (layer instanceof L.Marker) found = layer
  })
  return found!
}

describe('map view', () => {
  it('opens at zoom 19 on the centre, zoom limited to 1–20, without an attribution line, with the given height', () => {
    const map = place({ height: '400' })
    expect(map.getZoom()).toBe(19)
    expect([map.getMinZoom(), map.getMaxZoom()]).toEqual([1, 20])
    expect(map.options.crs).toBe(L.CRS.EPSG3857)
    expect(map.attributionControl).toBeUndefined()
    expect(marker(map).getLatLng()).toEqual(L.latLng(35.79943754853129, 51.43944508403499))
    expect(wrapper!.get('.map-view').attributes('style')).toContain('height: 400px')
  })

  it('takes the zoom the screen passes, and text coordinates', () => {
    const map = place({ zoom: '14', center: ['35.7', '51.4'] })
    expect(map.getZoom()).toBe(14)
    expect(marker(map).getLatLng()).toEqual(L.latLng(35.7, 51.4))
  })

  it('asks the tile service with the key header for every tile', () => {
    place({})
    const calls = fetchMock.mock.calls as unknown as [string, RequestInit][]
    expect(calls.length).toBeGreaterThan(0)
    for (const [url, init] of calls) {
      expect(url.startsWith('https://tiles.example/wms?')).toBe(true)
      expect(new Headers(init.headers).get('x-api-key')).toBe('key-1')
    }
  })

  it('in picker mode moves the marker to a tap and reports the position at full precision', () => {
    const map = place({ getLatLng: true })
    map.fire('click', { latlng: L.latLng(35.712345678901, 51.398765432109) })
    expect(marker(map).getLatLng()).toEqual(L.latLng(35.712345678901, 51.398765432109))
    // One emit whose single argument is a [lat, lng] pair, hence three levels of brackets: emits,
    // arguments, pair.
    expect(wrapper!.emitted('update:modelValue')).toEqual([[[35.712345678901, 51.398765432109]]])
  })

  it('read-only, ignores a tap', () => {
    const map = place({})
    map.fire('click', { latlng: L.latLng(35.7, 51.3) })
    expect(marker(map).getLatLng()).toEqual(L.latLng(35.79943754853129, 51.43944508403499))
    expect(wrapper!.emitted('update:modelValue')).toBeUndefined()
  })

  it('nudges a window resize 450 ms after it is placed, and re-measures when its page is shown', () => {
    // Must come before mounting, or the 450 ms timer would be a real one and advanceTimersByTime
    // would not move it.
    vi.useFakeTimers()
    const resize = vi.fn()
    window.addEventListener('resize', resize)
    const page = document.createElement('div')
    page.className = 'ion-page'
    document.body.appendChild(page)
    wrapper = mount(MapView, { attachTo: page, props: { center: [35.7, 51.4] } })
    const map = (wrapper.vm as unknown as Exposed).leafletMap()!
    const measure = vi.spyOn(map, 'invalidateSize')
    vi.advanceTimersByTime(449)
    expect(resize).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(resize).toHaveBeenCalledTimes(1)
    // Sent to the .ion-page element around the map, because the event belongs to the page and not
    // to the component mounted inside it.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'))
    expect(measure).toHaveBeenCalled()
    window.removeEventListener('resize', resize)
  })
})
