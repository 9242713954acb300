/**
 * The map's pins: the listings that match the search's filter inside a box of the map, as compact records.
 *
 * A box holds at most PIN_LIMIT pins. When more listings match, the pins are spread over the box rather than
 * taken from one corner: the box is cut into cells of about a fifth of a map tile at the asked zoom (a
 * cluster's reach on screen), and the newest listing of every cell comes first, then the second newest of
 * every cell, and so on. The answer's total counts every match inside the box.
 */
import type { DB } from '../db/index.js'
import type { FormBody } from '../http/body.js'
import { Validation, type FieldErrors } from '../http/reply.js'
import { searchFilter, type SearchQuery } from '../listings/search.js'
import { toAsciiDigits } from '../text.js'

/** Enough for a phone's screen of clusters; the client draws this many without a dropped frame. */
export const PIN_LIMIT = 5000
export const MIN_ZOOM = 1
export const MAX_ZOOM = 20
/** Cells per tile side when pins are spread over a crowded box. */
const CELLS_PER_TILE = 5
/** The R*Tree keeps 32-bit floats rounded outwards; its box is widened by this and the exact test follows. */
const RTREE_SLACK = 1e-4

export interface MapBox {
  south: number
  west: number
  north: number
  east: number
}

export interface Pin {
  id: number
  lat: number
  lng: number
  status: string
  total_price: number
  price_for_each_meter: number | null
}

/** Reads the box and the zoom; field messages are keyed by the body's own field names. */
export function readMapView(body: FormBody): { box: MapBox; zoom: number } | { errors: FieldErrors } {
  const check = new Validation()
  const decimal = (name: string, limit: number, label: string): number => {
    const text = toAsciiDigits(body.text(name)).replace(/[٫]/g, '.')
    const value = text === '' ? NaN : Number(text)
    if (!Number.isFinite(value) || Math.abs(value) > limit) {
      check.add(name, `${label} محدوده نقشه معتبر نیست`)
      return NaN
    }
    return value
  }
  const south = decimal('south', 90, 'جنوب')
  const west = decimal('west', 180, 'غرب')
  const north = decimal('north', 90, 'شمال')
  const east = decimal('east', 180, 'شرق')
  if (!check.failed && south >= north) check.add('north', 'شمال محدوده باید بالاتر از جنوب آن باشد')
  if (!check.failed && west >= east) check.add('east', 'شرق محدوده باید بعد از غرب آن باشد')

  const zoomText = toAsciiDigits(body.text('zoom'))
  const zoom = /^\d{1,2}$/.test(zoomText) ? Number(zoomText) : NaN
  if (!(zoom >= MIN_ZOOM && zoom <= MAX_ZOOM)) check.add('zoom', `بزرگنمایی نقشه باید عددی از ${toPersian(MIN_ZOOM)} تا ${toPersian(MAX_ZOOM)} باشد`)

  if (check.failed) return { errors: check.errors }
  return { box: { south, west, north, east }, zoom }
}

const toPersian = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))

/** The pins of the box that match the filter, at most `limit`, and how many match in all. */
export function mapPins(db: DB, q: SearchQuery, box: MapBox, zoom: number, limit = PIN_LIMIT): { total: number; pins: Pin[] } {
  const { where, params } = searchFilter(q)
  const inBox = [
    'p.min_lat >= @rtSouth AND p.max_lat <= @rtNorth AND p.min_lng >= @rtWest AND p.max_lng <= @rtEast',
    'l.lat BETWEEN @south AND @north AND l.lng BETWEEN @west AND @east',
  ]
  const all = {
    ...params,
    ...box,
    rtSouth: box.south - RTREE_SLACK,
    rtNorth: box.north + RTREE_SLACK,
    rtWest: box.west - RTREE_SLACK,
    rtEast: box.east + RTREE_SLACK,
  }
  const from = `FROM listing_positions p JOIN listings l ON l.id = p.id WHERE ${[...inBox, ...where].join(' AND ')}`
  const total = db.prepare(`SELECT COUNT(*) ${from}`).pluck().get(all) as number
  const columns = 'l.id, l.lat, l.lng, l.status, l.total_price, l.price_for_each_meter'
  if (total <= limit) {
    const pins = db.prepare(`SELECT ${columns} ${from} ORDER BY l.created_at DESC, l.id DESC`).all(all) as Pin[]
    return { total, pins }
  }
  // Degrees of longitude per cell; latitude cells use the same size, which is close enough at a city's scale.
  const cell = 360 / 2 ** zoom / CELLS_PER_TILE
  const pins = db
    .prepare(
      `WITH matched AS (
         SELECT ${columns}, l.created_at,
           ROW_NUMBER() OVER (
             PARTITION BY CAST((l.lat - @south) / @cell AS INTEGER), CAST((l.lng - @west) / @cell AS INTEGER)
             ORDER BY l.created_at DESC, l.id DESC
           ) AS rank
         ${from}
       )
       SELECT id, lat, lng, status, total_price, price_for_each_meter FROM matched
       ORDER BY rank, created_at DESC, id DESC LIMIT @limit`,
    )
    .all({ ...all, cell, limit }) as Pin[]
  return { total, pins }
}
