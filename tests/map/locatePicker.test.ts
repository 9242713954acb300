/*
 * Mounts the real map component with Leaflet and presses its "my location" button against a faked
 * device. One position answer is followed to three places: the map's centre, the marker and the
 * emitted model value. device() has to run before the press, and place() before any helper that
 * reads the shared wrapper. Picker and read-only maps differ in whether the marker moves and an
 * event is emitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import L from 'leaflet'
import MapView from '@/components/Map.vue'
import { defaultSettings, useSettings } from '@/config'
import { POSITION_MESSAGES } from '@/components/devicePosition'

type Exposed = { leafletMap: () => L.Map | null }
let wrapper: VueWrapper | undefined

/** The device's answer to a position request: a fix, or a refusal. */
function device(outcome: [number, number] | 'refused'): void {
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if (outcome === 'refused') fail?.({ code: 1, message: '' } as GeolocationPositionError)
      else ok({ coords: { latitude: outcome[0], longitude: outcome[1] } } as GeolocationPosition)
    },
  }
  // Configurable, so the next test can define another answer on the same navigator. This property
  // is not a vi stub, so unstubAllGlobals leaves it in place.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true })
  // Browsers offer geolocation in secure contexts only, so the flag is set along with the device.
  vi.stubGlobal('isSecureContext', true)
}

beforeEach(() => {
  // Settings are renewed for each test, with a map key filled in over the defaults.
  useSettings({ ...defaultSettings('http://tirsana.test'), mapApiKey: 'key-1' })
  // The promise never settles, so a request made by the map neither reaches the network nor
  // changes anything during a test.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => {})),
  )
})
// Unmounting comes first, so the component is torn down while its stubs and its DOM still exist.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

function place(props: Record<string, unknown>) {
  // The caller's props come last and may replace the default centre [35.8, 51.44], which is also
  // where tests expect an unmoved marker.
  wrapper = mount(MapView, { attachTo: document.body, props: { center: [35.8, 51.44], zoom: '12', ...props } })
  return (wrapper.vm as unknown as Exposed).leafletMap()!
}
/**
 * Leaflet has no direct lookup by type, so every layer is visited. With several markers the last
 * one visited would win; the non-null assertion relies on there being at least one.
 */
const markerOf = (map: L.Map) => {
  let found: L.Marker | undefined
  map.eachLayer((layer) => {
    if (layer instanceof L.Marker) found = layer
  })
  return found!
}
const locateButton = () => wrapper!.findAll('button').find((b) => b.text() === 'موقعیت من')
const locate = async () => {
  await locateButton()!.trigger('click')
  // The answer passes through promises after the click, so those must settle before anything is
  // checked.
  await flushPromises()
}

describe('"موقعیت من" on a map', () => {
  it('is not offered unless asked for', () => {
    place({})
    expect(locateButton()).toBeUndefined()
  })

  it('in a picker: centres on the device, moves the marker there and reports the position', async () => {
    device([35.7123, 51.3456])
    const map = place({ locate: true, getLatLng: true })
    await locate()
    // Compared to four decimals because a centre read back from Leaflet can differ slightly
    // through its pixel rounding, whereas the marker must match exactly.
    expect(map.getCenter().lat).toBeCloseTo(35.7123, 4)
    // The map starts at zoom 12, so this proves the press also zooms in.
    expect(map.getZoom()).toBeGreaterThanOrEqual(17)
    expect(markerOf(map).getLatLng()).toEqual(L.latLng(35.7123, 51.3456))
    // The layers are the list of events, the arguments of one event, and the pair itself, so
    // exactly one event was emitted.
    expect(wrapper!.emitted('update:modelValue')).toEqual([[[35.7123, 51.3456]]])
  })

  it('in a read-only map: centres, but picks nothing', async () => {
    device([35.7123, 51.3456])
    const map = place({ locate: true })
    await locate()
    expect(map.getCenter().lng).toBeCloseTo(51.3456, 4)
    expect(markerOf(map).getLatLng()).toEqual(L.latLng(35.8, 51.44))
    expect(wrapper!.emitted('update:modelValue')).toBeUndefined()
  })

  it('a refusal is told in Persian and changes nothing', async () => {
    device('refused')
    const map = place({ locate: true, getLatLng: true })
    await locate()
    // The alert is the only change: marker and model value must stay as they were before the
    // press.
    expect(wrapper!.get('[role="alert"]').text()).toBe(POSITION_MESSAGES.denied)
    expect(markerOf(map).getLatLng()).toEqual(L.latLng(35.8, 51.44))
    expect(wrapper!.emitted('update:modelValue')).toBeUndefined()
  })
})
