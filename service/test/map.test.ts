/*
 * Checks the map's pins against the listings themselves. One service is seeded with 120 listings
 * and their rows are read once into memory; each expected answer is worked out from those rows, or
 * from the ordinary search, and compared with what the pins endpoint or mapPins returns. Because
 * that snapshot is not read again, a test that changes listings has to put them back before it
 * ends. The remaining tests cover refused input and the positions given to the demo listings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ListingRow } from '../src/listings/fileRecord.js'
import { readSearch, type SearchQuery } from '../src/listings/search.js'
import { mapPins, PIN_LIMIT, type MapBox } from '../src/map/pins.js'
import { kmBetween, nearestCentre } from '../src/db/seed/districts.js'
import type { FormBody } from '../src/http/body.js'
import { call, startService, type TestService } from './support.js'

let service: TestService
let rows: ListingRow[]

const API = '/api/v1'
/** The city of Tehran and a little more; every seeded position lies inside. */
const CITY: MapBox = { south: 35.5, west: 51.1, north: 35.9, east: 51.65 }
/** The north-west quarter of the city: some listings inside, most outside. */
const QUARTER: MapBox = { south: 35.7, west: 51.1, north: 35.9, east: 51.4 }

type Form = Record<string, string>
const boxForm = (box: MapBox, zoom = 12): Form => ({
  south: String(box.south),
  west: String(box.west),
  north: String(box.north),
  east: String(box.east),
  zoom: String(zoom),
})

beforeAll(async () => {
  service = await startService({ seedListings: 120 })
  rows = await service.sql.all<ListingRow>('SELECT * FROM listings ORDER BY id')
})
afterAll(() => service.close())

/**
 * The HTTP status is 200 even for a refused form; the outcome is in body.status, which the refusal
 * tests expect to be 422.
 */
async function pins(form: Form) {
  const { http, body } = await call(service.app, 'POST', `${API}/map/pins`, { form })
  expect(http).toBe(200)
  return body
}

/** Every page of the search for the same filter, as ids. */
async function searchIds(form: Form): Promise<number[]> {
  const ids: number[] = []
  // The bound ends the loop even if the next link never runs out. At ten listings a page, 120
  // listings need 12 pages, well under the 49 allowed.
  for (let page = 1; page < 50; page++) {
    const { body } = await call(service.app, 'POST', `${API}/search?page=${page}`, { form })
    expect(body.status).toBe(200)
    ids.push(...body.files.data.map((r: { id: number }) => r.id))
    if (!body.files.next_page_url) break
  }
  return ids
}

/**
 * The edges count as inside, and a listing with either coordinate missing is in no box.
 */
const inBox = (box: MapBox) => (r: ListingRow) =>
  r.lat !== null && r.lng !== null && r.lat >= box.south && r.lat <= box.north && r.lng >= box.west && r.lng <= box.east
/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers, since the default
 * sort compares text and would put 10 before 9.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b)

describe('GET map/pins', () => {
  it('tells a client that pins are offered, and how many a box holds at most', async () => {
    const { body } = await call(service.app, 'GET', `${API}/map/pins`)
    expect(body).toEqual({ status: 200, limit: PIN_LIMIT })
  })
})

describe('POST map/pins box', () => {
  it.each([
    ['the whole city', CITY],
    ['a quarter of it', QUARTER],
  ])('answers every positioned listing inside %s, compactly, with the total', async (_name, box) => {
    const body = await pins(boxForm(box))
    const want = rows.filter(inBox(box))
    // Without this, a box with no listings would let two empty lists match and prove nothing.
    expect(want.length).toBeGreaterThan(0)
    expect(sorted(body.pins.map((p: { id: number }) => p.id))).toEqual(sorted(want.map((r) => r.id)))
    expect(body.total).toBe(want.length)
    const sample = body.pins[0]
    // Comparing the whole list of keys makes an extra field in the compact pin fail as well as a
    // missing one.
    expect(Object.keys(sample).sort()).toEqual(['id', 'lat', 'lng', 'price_for_each_meter', 'status', 'total_price'])
    const row = rows.find((r) => r.id === sample.id)!
    expect(sample).toEqual({
      id: row.id,
      lat: row.lat,
      lng: row.lng,
      status: row.status,
      total_price: row.total_price,
      price_for_each_meter: row.price_for_each_meter,
    })
  })

  it('leaves out listings without a position and finds none in an empty sea', async () => {
    const unplaced = rows.filter((r) => r.lat === null).map((r) => r.id)
    expect(unplaced.length).toBeGreaterThan(0)
    const body = await pins(boxForm(CITY))
    expect(body.pins.map((p: { id: number }) => p.id)).not.toEqual(expect.arrayContaining([unplaced[0]]))
    expect(await pins(boxForm({ south: 10, west: 10, north: 11, east: 11 }))).toMatchObject({ status: 200, pins: [], total: 0 })
  })

  it('follows a listing that moves, loses or gains its position, or is deleted', async () => {
    const { sql } = service
    // Two positioned listings: the first is moved to the far box, the second loses its position.
    const [a, b] = rows.filter(inBox(CITY))
    // Small enough to be read through the spatial index, which the triggers keep.
    const far: MapBox = { south: 29.55, west: 52.45, north: 29.65, east: 52.55 }
    await sql.run('UPDATE listings SET lat = 29.6, lng = 52.5 WHERE id = ?', [a!.id])
    await sql.run('UPDATE listings SET lat = NULL, lng = NULL WHERE id = ?', [b!.id])
    // The other tests compare against the rows read at the start, so both positions are restored
    // even when an expectation here fails.
    try {
      expect((await pins(boxForm(far))).pins.map((p: { id: number }) => p.id)).toEqual([a!.id])
      expect((await pins(boxForm(CITY))).pins.map((p: { id: number }) => p.id)).not.toEqual(expect.arrayContaining([a!.id, b!.id]))
    } finally {
      await sql.run('UPDATE listings SET lat = ?, lng = ? WHERE id = ?', [a!.lat, a!.lng, a!.id])
      await sql.run('UPDATE listings SET lat = ?, lng = ? WHERE id = ?', [b!.lat, b!.lng, b!.id])
    }
    // Moving the listing back must also take it out of the far box, so an index entry left at the
    // old place would show here.
    expect((await pins(boxForm(far))).pins).toEqual([])
    // This row is created with its position already set (29.61, 52.51, inside the far box), so it
    // covers the insert path, where the steps above covered updates.
    const extra = (await sql.get<{ id: number }>(
      "INSERT INTO listings (user_id, urban_id, status, building_type, lat, lng, created_at, updated_at) VALUES (1, 1, '0', '1', 29.61, 52.51, '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z') RETURNING id",
    ))!
    expect((await pins(boxForm(far))).pins.map((p: { id: number }) => p.id)).toEqual([extra.id])
    await sql.run('DELETE FROM listings WHERE id = ?', [extra.id])
    expect((await pins(boxForm(far))).pins).toEqual([])
  })
})

describe('POST map/pins filter', () => {
  it.each<[string, Form]>([
    ['district and offer type', { state: '8', city: '117', urban: '3', statusTypes: '0' }],
    ['rentals with parking', { statusTypes: '1', parking: '1' }],
    ['building type and a price range', { buildingTypes: '1', fromPrice: '5,000,000,000', toPrice: '30,000,000,000' }],
    ['rooms, area and a direction', { fromRoomNumber: '2', fromArea: '80', buildingDirection: '["north"]' }],
    ['nothing chosen', {}],
  ])('applies the search rule: %s', async (_name, filter) => {
    const box = QUARTER
    const body = await pins({ ...filter, ...boxForm(box) })
    const placed = new Set(rows.filter(inBox(box)).map((r) => r.id))
    // The expected pins are what the search finds for the same filter, cut down to listings inside
    // the box. If the search gives 4, 9 and 15 and only 9 and 15 lie inside, the pins must be 9
    // and 15 with a total of 2. The filter rules are therefore not repeated here.
    const want = (await searchIds(filter)).filter((id) => placed.has(id))
    expect(sorted(body.pins.map((p: { id: number }) => p.id))).toEqual(sorted(want))
    expect(body.total).toBe(want.length)
  })
})

describe('pins over the limit', () => {
  // Builds the query of a search with nothing filled in, from a stand-alone object that answers
  // the form's three read methods with empty values. It is cast because it has nothing else of a
  // FormBody.
  const query = async (): Promise<SearchQuery> => {
    const read = await readSearch(service.sql, { get: () => undefined, text: () => '', getAll: () => [] } as unknown as FormBody)
    if ('errors' in read) throw new Error('empty search refused')
    return read.query
  }

  it.each([
    ['the city, read by a scan', CITY],
    ['a district, read through the spatial index', { south: 35.748, west: 51.405, north: 35.78, east: 51.447 }],
  ])('keeps the limit with the newest first and counts every match: %s', async (_name, box) => {
    const { sql } = service
    const all = await mapPins(sql, await query(), box)
    expect(all.total).toBe(rows.filter(inBox(box)).length)
    // More than three matches are needed, or the limit of 3 below would leave nothing out.
    expect(all.total).toBeGreaterThan(3)
    // The last argument replaces the usual limit. The total must stay the full count while the
    // pins shrink to three.
    const few = await mapPins(sql, await query(), box, 3)
    expect(few.total).toBe(all.total)
    // The dates are compared as text, which gives time order as long as they share one ISO format;
    // equal dates go to the higher id. The filter returns a new array, so sorting it leaves the
    // shared rows in id order.
    const newest = rows
      .filter(inBox(box))
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id)
      .slice(0, 3)
      .map((r) => r.id)
    expect(few.pins.map((p) => p.id)).toEqual(newest)
  })
})

describe('POST map/pins refusals', () => {
  // The last column is the field that must carry the message. When two edges contradict each other
  // it is the second of the pair: south 36 over north 35.5 is reported under north.
  it.each<[string, Form, string]>([
    ['no box', { zoom: '12' }, 'south'],
    ['south above north', boxForm({ ...CITY, south: 36, north: 35.5 }), 'north'],
    ['west beyond east', boxForm({ ...CITY, west: 51.7, east: 51.1 }), 'east'],
    ['a latitude off the globe', boxForm({ ...CITY, north: 95 }), 'north'],
    ['a longitude that is not a number', { ...boxForm(CITY), west: 'غرب' }, 'west'],
    ['zoom 0', boxForm(CITY, 0), 'zoom'],
    ['zoom 21', boxForm(CITY, 21), 'zoom'],
    ['a fractional zoom', { ...boxForm(CITY), zoom: '12.5' }, 'zoom'],
    ['a filter field the search refuses', { ...boxForm(CITY), fromPrice: 'abc' }, 'fromPrice'],
  ])('%s is refused with a Persian message under its field', async (_name, form, field) => {
    const body = await pins(form)
    expect(body.status).toBe(422)
    // The range is the Unicode Arabic block, which holds the Persian letters, so a message in
    // English would fail.
    expect(body.errors[field]?.[0]).toMatch(/[\u0600-\u06ff]/)
  })

  it('reads a box typed in Persian digits', async () => {
    // U+06F0 is the Persian zero and the other nine digits follow it, so 5 becomes U+06F5. Only
    // digits are replaced; the decimal point stays as it is.
    const persian = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
    const body = await pins({
      south: persian(CITY.south),
      west: persian(CITY.west),
      north: persian(CITY.north),
      east: persian(CITY.east),
      zoom: '۱۲',
    })
    expect(body.status).toBe(200)
    expect(body.total).toBe(rows.filter(inBox(CITY)).length)
  })
})

describe('demo positions', () => {
  it('lie inside their own district', async () => {
    const centres = await service.sql.all<{ id: number; lat: number; lng: number }>(
      'SELECT id, lat, lng FROM urbans WHERE city_id = 117 ORDER BY position',
    )
    const placed = rows.filter((r) => r.lat !== null && r.lng !== null)
    // Some demo listings have no position. This makes sure that more than 100 of the 120 reach the
    // loop below.
    expect(placed.length).toBeGreaterThan(100)
    for (const r of placed) {
      const point = { lat: r.lat!, lng: r.lng! }
      // nearestCentre gives an index into the array it was handed, not a district id, so the id is
      // looked up through the same array.
      expect(centres[nearestCentre(point, centres)]!.id, `listing ${r.id}`).toBe(r.urban_id)
      expect(
        kmBetween(
          point,
          centres.find((c) => c.id === r.urban_id)!,
        ),
      ).toBeLessThanOrEqual(4)
    }
  })
})
