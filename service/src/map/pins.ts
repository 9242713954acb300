/**
 * The map's pins: the listings that match the search's filter inside a box of the map, as compact records.
 *
 * A box holds at most PIN_LIMIT pins, the newest first, as the feed orders them; the answer's total counts
 * every match inside the box, so the client can say that there are more. The zoom is read and checked with
 * the box (a client sends the view it shows); the answer does not depend on it.
 */
import type { MapBox, MapPin } from '../../../shared/answers.js'
import type { FormBody } from '../http/body.js'
import { Validation, type FieldErrors } from '../http/reply.js'
import { searchFilter, type SearchQuery } from '../listings/search.js'
import type { Sql, SqlValue } from '../store/sql.js'
import { toAsciiDigits, toPersianDigits } from '../text.js'

/** Enough for a phone's screen of clusters; the client draws this many without a dropped frame. */
export const PIN_LIMIT = 5000
export const MIN_ZOOM = 1
export const MAX_ZOOM = 20
/** SQLite's R*Tree keeps 32-bit floats rounded outwards; its box is widened by this and the exact test follows. */
const RTREE_SLACK = 1e-4

export type { MapBox, MapPin }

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
  if (!(zoom >= MIN_ZOOM && zoom <= MAX_ZOOM))
    check.add('zoom', `بزرگنمایی نقشه باید عددی از ${toPersianDigits(MIN_ZOOM)} تا ${toPersianDigits(MAX_ZOOM)} باشد`)

  if (check.failed) return { errors: check.errors }
  return { box: { south, west, north, east }, zoom }
}

/**
 * Boxes up to this size (square degrees; about 10 km by 11 km in Tehran, a phone's screen from zoom 13 on)
 * are read through SQLite's R*Tree. A larger box holds a large share of the city, and there a scan of the
 * listings with the filter's own indexes beats a lookup of every listing the R*Tree finds (measured at
 * 100,000 listings: 20 ms against 100 ms for the whole city, 1.1 ms against 1.4 ms for a district).
 * PostgreSQL's spatial index is held to the same rule: its planner takes the index for any box, guessing
 * a thousand points in it, and for the whole city at a million listings read 920,000 of them (150 ms) where
 * the filter's date index reads the 80,000 that match.
 */
const SPATIAL_INDEX_MAX_AREA = 0.01

/**
 * Positions to six decimals (about 10 cm): a pin needs no more, and 5,000 of them travel in one answer.
 * PostgreSQL rounds to a number of decimals only in NUMERIC, which arrives as a JavaScript number too.
 */
const COLUMNS =
  'l.id, ROUND(CAST(l.lat AS NUMERIC), 6) AS lat, ROUND(CAST(l.lng AS NUMERIC), 6) AS lng, l.status, l.total_price, l.price_for_each_meter'
const NEWEST = 'ORDER BY l.created_at DESC, l.id DESC'

/** A statement's text and the values of its `?`, in order. */
interface Part {
  text: string
  params: SqlValue[]
}

/** The pins of the box that match the filter, at most `limit` (the newest), and how many match in all. */
export async function mapPins(sql: Sql, q: SearchQuery, box: MapBox, limit = PIN_LIMIT): Promise<{ total: number; pins: MapPin[] }> {
  const filter = searchFilter(sql, q)
  // The exact test of the position, whichever index found the candidates.
  const inBox: Part = {
    text: `l.lat BETWEEN ? AND ? AND l.lng BETWEEN ? AND ? AND ${filter.where}`,
    params: [box.south, box.north, box.west, box.east, ...filter.params],
  }
  const scan: Part = { text: `FROM listings l WHERE ${inBox.text}`, params: inBox.params }
  let from = scan
  // A large box is read through the filter's own indexes, with the exact test of the position.
  const small = (box.north - box.south) * (box.east - box.west) <= SPATIAL_INDEX_MAX_AREA
  if (small && sql.dialect === 'pg') {
    // The GiST index over point(lng, lat) of the listings that have a position serves the containment.
    const degrees = 'CAST(? AS DOUBLE PRECISION)'
    from = {
      text: `FROM listings l WHERE l.lat IS NOT NULL AND l.lng IS NOT NULL
        AND point(l.lng, l.lat) <@ box(point(${degrees}, ${degrees}), point(${degrees}, ${degrees})) AND ${inBox.text}`,
      params: [box.west, box.south, box.east, box.north, ...inBox.params],
    }
  } else if (small) {
    // CROSS JOIN keeps the R*Tree as the outer loop: SQLite would otherwise scan the listings and probe it.
    from = {
      text: `FROM listing_positions p CROSS JOIN listings l ON l.id = p.id
        WHERE p.min_lat >= ? AND p.max_lat <= ? AND p.min_lng >= ? AND p.max_lng <= ? AND ${inBox.text}`,
      params: [box.south - RTREE_SLACK, box.north + RTREE_SLACK, box.west - RTREE_SLACK, box.east + RTREE_SLACK, ...inBox.params],
    }
  }
  const counted = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n ${from.text}`, from.params)
  const total = counted?.n ?? 0
  // Over the limit, the newest are taken walking the listings by date, which stops after `limit` matches.
  const read = total > limit ? scan : from
  const pins = await sql.all<MapPin>(`SELECT ${COLUMNS} ${read.text} ${NEWEST} LIMIT ?`, [...read.params, limit])
  return { total, pins }
}
