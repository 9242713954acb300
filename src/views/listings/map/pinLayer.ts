import L from 'leaflet'
import Supercluster, { type ClusterProperties } from 'supercluster'
import type { MapPin } from '@/store/map'
import { offerColour, offerLabel, persianCount, persianDigits, pinLabel } from './pinLabel'

interface PinProps {
  pin: MapPin
}

/** Pins closer than this many pixels join a cluster. */
const CLUSTER_RADIUS_PX = 56
/** From this zoom on every pin stands alone (a building's listings may share a spot; the card names one). */
const LAST_CLUSTER_ZOOM = 17

export interface PinLayer {
  setPins(pins: readonly MapPin[]): void
  remove(): void
}

/** Height of a price label, and how far its foot stands above the listing's point. */
const LABEL_HEIGHT = 22
const LABEL_LIFT = 4
/**
 * A label's width from its length: Leaflet places a marker by its size, and measuring each label's text
 * would cost a layout per marker. Vazirmatn's digits and letters at 12 px are about 6.5 px wide.
 */
const labelWidth = (text: string) => Math.ceil(text.length * 6.8) + 14

function pinIcon(pin: MapPin): L.DivIcon {
  const text = pinLabel(pin)
  const label = document.createElement('span')
  label.className = 'map-pin'
  label.style.background = offerColour(pin.status)
  label.textContent = text
  const width = labelWidth(text)
  return L.divIcon({
    html: label,
    className: 'map-pin-box',
    iconSize: [width, LABEL_HEIGHT],
    iconAnchor: [width / 2, LABEL_HEIGHT + LABEL_LIFT],
  })
}

function clusterIcon(count: number): L.DivIcon {
  const bubble = document.createElement('span')
  bubble.className = 'map-cluster'
  bubble.textContent = persianCount(count)
  const size = count < 10 ? 34 : count < 100 ? 40 : count < 1000 ? 48 : 56
  bubble.style.width = bubble.style.height = `${size}px`
  return L.divIcon({ html: bubble, className: 'map-cluster-box', iconSize: [size, size] })
}

/**
 * The pins of the map mode, clustered by supercluster: only what the visible box holds at the map's zoom
 * is drawn, one marker per cluster or lone pin, and markers that stay in view are kept between redraws.
 * A tap on a lone pin is handed to `onPin`; a tap on a cluster zooms in until it splits.
 */
export function createPinLayer(map: L.Map, onPin: (pin: MapPin) => void): PinLayer {
  const group = L.layerGroup().addTo(map)
  let index: Supercluster<PinProps> | null = null
  let drawn = new Map<string, L.Marker>()

  /** A marker kept from the last draw, or a new one; its name is what a screen reader says for it. */
  function marker(key: string, name: string, make: () => L.Marker): L.Marker {
    const kept = drawn.get(key)
    if (kept) return kept
    const m = make().addTo(group)
    m.getElement()?.setAttribute('aria-label', name)
    return m
  }

  function draw(): void {
    if (!index) return
    const bounds = map.getBounds()
    const zoom = Math.round(map.getZoom())
    const items = index.getClusters([bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()], zoom)
    const next = new Map<string, L.Marker>()
    for (const item of items) {
      const [lng, lat] = item.geometry.coordinates as [number, number]
      const props = item.properties as Partial<ClusterProperties> & Partial<PinProps>
      if (props.cluster) {
        const id = props.cluster_id!
        const count = props.point_count!
        const key = `c${id}:${count}`
        next.set(
          key,
          marker(key, `${persianCount(count)} آگهی؛ برای جدا شدن بزرگ کنید`, () => {
            const m = L.marker([lat, lng], { icon: clusterIcon(count), keyboard: true })
            m.on('click', () =>
              map.flyTo([lat, lng], Math.min(index?.getClusterExpansionZoom(id) ?? zoom + 2, map.getMaxZoom()), { duration: 0.35 }),
            )
            return m
          }),
        )
      } else if (props.pin) {
        const pin = props.pin
        const key = `p${pin.id}`
        next.set(
          key,
          marker(key, `فایل ${persianDigits(String(pin.id))}، ${offerLabel(pin.status)}، ${pinLabel(pin)}`, () => {
            const m = L.marker([lat, lng], { icon: pinIcon(pin), keyboard: true, riseOnHover: true })
            m.on('click', () => onPin(pin))
            return m
          }),
        )
      }
    }
    for (const [key, m] of drawn) if (!next.has(key)) group.removeLayer(m)
    drawn = next
  }

  map.on('moveend', draw)

  return {
    setPins(pins) {
      index = new Supercluster<PinProps>({ radius: CLUSTER_RADIUS_PX, maxZoom: LAST_CLUSTER_ZOOM, minZoom: 1 })
      index.load(
        pins.map((pin) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [pin.lng, pin.lat] }, properties: { pin } })),
      )
      group.clearLayers()
      drawn = new Map()
      draw()
    },
    remove() {
      map.off('moveend', draw)
      group.remove()
    },
  }
}
