/*
 * Compares the feed, search and lookup routes with answers worked out in memory from the same
 * data. The setup seeds 90 listings, edits a few for dates, places and distances, and then copies
 * the listings, their features and their telephones into module variables. A filter case pairs a
 * search form with a predicate over that copy, and the ids from every page of the search must
 * equal the ids the predicate keeps. The edits must come before the copy, and no test may change a
 * listing afterwards, or the two sides would drift apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ListingRow } from '../src/listings/fileRecord.js'
import { call, FILE_RECORD_KEYS, jalaliDay, newUser, startService, type TestService } from './support.js'

let service: TestService
/**
 * The listings as they stood after the setup edits, in id order. Cases refer to some by index,
 * such as `rows[3]`.
 */
let rows: ListingRow[]
/**
 * Holds only features that are switched on. A listing without any has no entry, hence the `?.`
 * where it is read.
 */
let features: Map<number, Set<string>>
/**
 * Telephones per listing in their stored order. A listing without one has no entry.
 */
let tells: Map<number, string[]>

const API = '/api/v1'

beforeAll(async () => {
  service = await startService({ seedListings: 90 })
  const { sql } = service
  // Two listings either side of a Tehran midnight (1404/12/29 → 1405/01/01), for the date bounds.
  await sql.run("UPDATE listings SET created_at = '2026-03-20T20:29:00.000Z' WHERE id = 5")
  // Tehran is three and a half hours ahead of UTC, so 20:29 above is 23:59 there and 20:31 here is
  // 00:01 on the next day. Both share one UTC date, so a service that cut days at UTC midnight
  // would put them together and fail the date cases.
  await sql.run("UPDATE listings SET created_at = '2026-03-20T20:31:00.000Z' WHERE id = 6")
  // The demo data is all in the city of Tehran: a few listings elsewhere, so the place filters have something
  // to leave out (another city of the province; another province).
  await sql.run('UPDATE listings SET city_id = 107 WHERE id IN (20, 21)')
  // The city changes along with the province, so these two leave both the province and the city
  // filters for Tehran.
  await sql.run('UPDATE listings SET state_id = 1, city_id = 1 WHERE id IN (22, 23)')
  // Listings of district 1 at known distances from its centre, found by a word only they carry.
  const centre = (await sql.get<{ lat: number; lng: number }>('SELECT lat, lng FROM urbans WHERE id = 1'))!
  // The spots overwrite district, position and address, so their ids must stay clear of the rows
  // edited above and within the 90 seeded ones.
  for (const spot of NEAR_SPOTS) {
    // A null distance stands for a listing without coordinates, which must never count as nearby.
    const at = spot.km === null ? { lat: null, lng: null } : destination(centre, spot.km, spot.bearing)
    await sql.run('UPDATE listings SET urban_id = 1, lat = ?, lng = ?, address = ? WHERE id = ?', [
      at.lat,
      at.lng,
      `تهران، ${NEAR_WORD} ${spot.id}`,
      spot.id,
    ])
  }
  // Must follow the updates: a copy taken earlier would hold the old dates, places and addresses.
  rows = await sql.all<ListingRow>('SELECT * FROM listings ORDER BY id')
  features = new Map()
  for (const f of await sql.all<{ listing_id: number; key: string }>('SELECT listing_id, key FROM listing_features WHERE value = 1')) {
    if (!features.has(f.listing_id)) features.set(f.listing_id, new Set())
    features.get(f.listing_id)!.add(f.key)
  }
  tells = new Map()
  // Ordered by position with the id to settle ties, so index 0 is the same telephone on each run.
  for (const t of await sql.all<{ listing_id: number; tell: string }>(
    'SELECT listing_id, tell FROM listing_tells ORDER BY listing_id, position, id',
  )) {
    // Appends to the list built so far, which keeps the order of the query.
    tells.set(t.listing_id, [...(tells.get(t.listing_id) ?? []), t.tell])
  }
})
afterAll(() => service.close())

type Form = Record<string, string>

/**
 * Declared below the hook that uses it, which works because hooks run after the whole module has
 * been evaluated.
 */
const NEAR_WORD = 'نزدیک‌سنجی'
/** Within reach is 2.5 km: each spot is 0.1 km inside or outside it, north, east or between. */
const NEAR_SPOTS = [
  { id: 40, km: 2.4, bearing: 0, near: true },
  { id: 41, km: 2.6, bearing: 0, near: false },
  { id: 42, km: 2.4, bearing: 90, near: true },
  { id: 43, km: 2.6, bearing: 90, near: false },
  { id: 44, km: 2.4, bearing: 225, near: true },
  { id: 45, km: 2.6, bearing: 225, near: false },
  { id: 46, km: null, bearing: 0, near: false },
]

/** The point `km` away from `from` along `bearing` (degrees from north), on a sphere of the Earth's mean radius. */
function destination(from: { lat: number; lng: number }, km: number, bearing: number): { lat: number; lng: number } {
  const rad = Math.PI / 180
  // Turns the distance into an angle at the Earth's centre: 2.4 km / 6371.0088 km is about
  // 0.000377 radians, or 0.0216 degrees.
  const d = km / 6371.0088
  const [lat1, lng1, theta] = [from.lat * rad, from.lng * rad, bearing * rad]
  // The great-circle formula for a destination point. With bearing 0 it reduces to lat1 + d and
  // the longitude stays put, since sin(0) is 0. With bearing 90 nearly the whole shift goes into
  // the longitude.
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(theta))
  // Uses lat2, so it must come second. Away from the equator the same distance spans more degrees
  // of longitude than of latitude, which catches a distance check that treats the two alike.
  const lng2 = lng1 + Math.atan2(Math.sin(theta) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
  return { lat: lat2 / rad, lng: lng2 / rad }
}

/** Every page of a search, as the ids in answer order. */
async function searchAll(form: Form, token?: string): Promise<{ ids: number[]; total: number; records: Record<string, any>[] }> {
  const records: Record<string, any>[] = []
  let total = 0
  // Stops at the first page without a next address. The bound of 49 pages keeps a service that
  // always offers another page from looping forever, and is far above the nine pages that 90
  // listings need.
  for (let page = 1; page < 50; page++) {
    const { http, body } = await call(service.app, 'POST', `${API}/search?page=${page}`, { form, token })
    expect(http).toBe(200)
    // Passes the errors as the message, so a filter refused by mistake shows which field was to
    // blame.
    expect(body.status, JSON.stringify(body.errors)).toBe(200)
    // Overwritten on each page, so the value returned is the one given by the last page read.
    total = body.files.total
    records.push(...body.files.data)
    if (!body.files.next_page_url) break
  }
  return { ids: records.map((r) => r.id), total, records }
}

/**
 * Reads `rows` when called, so it may be used inside tests but not while the cases are being
 * declared. Ids come back ascending to be compared with `sorted`.
 */
const expected = (keep: (row: ListingRow) => boolean) =>
  rows
    .filter(keep)
    .map((r) => r.id)
    .sort((a, b) => a - b)
/**
 * Sorts a copy, as sort works in place and the caller's answer order would be lost.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b)
/**
 * Persian digits are consecutive from U+06F0, so '5' becomes U+06F5. Other characters pass
 * through, which keeps the slashes of a date and the commas of a price.
 */
const toPersian = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))

describe('GET files', () => {
  it('pages the listings newest first, ten a page, with absolute next addresses until the last page', async () => {
    const seen: number[] = []
    let url: string | null = `${API}/files`
    let pages = 0
    while (url) {
      const { body }: { body: Record<string, any> } = await call(service.app, 'GET', url)
      expect(body.status).toBe(200)
      expect(body.files.data.length).toBeLessThanOrEqual(10)
      seen.push(...body.files.data.map((r: { id: number }) => r.id))
      // Keeps the path and the query, because the app is called directly and not through its
      // public host. Following the address given, rather than counting pages, proves that the
      // links themselves work.
      url = body.files.next_page_url ? new URL(body.files.next_page_url).pathname + new URL(body.files.next_page_url).search : null
      if (body.files.next_page_url) expect(body.files.next_page_url).toMatch(/^http:\/\/tirsana\.test\/api\/v1\/files\?page=\d+$/)
      pages++
    }
    // 90 listings at ten a page make nine pages. A next address on the full last page would lead
    // to an empty tenth and fail here.
    expect(pages).toBe(9)
    // The times are ISO texts of one format, so comparing them as text orders them by time. Equal
    // times fall back to the higher id first. Without such a tie-break a listing could repeat or
    // vanish between pages.
    const newestFirst = [...rows].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id).map((r) => r.id)
    expect(seen).toEqual(newestFirst)
  })

  it('answers a page past the end with no records and no next page', async () => {
    // Page 40 lies well past the ninth and last. It is an ordinary empty answer, not an error.
    const { body } = await call(service.app, 'GET', `${API}/files?page=40`)
    expect(body.files.data).toEqual([])
    expect(body.files.next_page_url).toBeNull()
  })

  it('delivers File records with every key the card and detail read, media at absolute addresses', async () => {
    const { body } = await call(service.app, 'GET', `${API}/files`)
    const record = body.files.data[0]
    for (const key of FILE_RECORD_KEYS) {
      expect(record, key).toHaveProperty(key)
    }
    expect(record.img).toMatch(/^http:\/\/tirsana\.test\/api\/v1\/uploads\/[a-f0-9]{32}-card\.jpg$/)
    expect(record.images.length).toBeGreaterThanOrEqual(3)
    expect(record.urban.title).toMatch(/^منطقه /)
    // The date must be written in Persian digits, as four, two and two with slashes.
    expect(record.createdAt).toMatch(/^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/)
    // Fetches the card picture to prove that the address leads to a stored file and not just to a
    // well-formed name.
    const picture = await service.app.inject({ method: 'GET', url: new URL(record.img).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['cache-control']).toContain('immutable')
  })

  it('gives some listings a watermark and names the amounts of sales and rentals', async () => {
    const { records } = await searchAll({})
    expect(records.some((r) => r.watermark !== '')).toBe(true)
    expect(records.some((r) => r.watermark === '')).toBe(true)
    // `status_type` keeps the code while `status` and `sub_status` are the labels of the two
    // amounts, so the labels change with the kind of offer.
    const sale = records.find((r) => r.status_type === '0')!
    expect([sale.status, sale.sub_status]).toEqual(['فروش', 'متری'])
    const rent = records.find((r) => r.status_type === '1')!
    expect([rent.status, rent.sub_status]).toEqual(['رهن', 'اجاره'])
  })

  it('marks `like` for the viewer who holds the listing among the favourites, and only for them', async () => {
    const fan = await newUser(service.app)
    const other = await newUser(service.app)
    // The newest listing is sure to be on the first page, the only one that `like` below reads. On
    // equal times the later row wins, which agrees with the feed's order by higher id.
    const newest = rows.reduce((a, b) => (a.created_at > b.created_at ? a : b))
    await service.sql.run('INSERT INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?)', [
      fan.id,
      newest.id,
      new Date().toISOString(),
    ])
    // Calls the feed with or without a token and picks out the one listing. With no token the
    // field must be false rather than absent.
    const like = async (token?: string) =>
      (await call(service.app, 'GET', `${API}/files`, { token })).body.files.data.find((r: { id: number }) => r.id === newest.id).like
    expect(await like(fan.token)).toBe(true)
    expect(await like(other.token)).toBe(false)
    expect(await like()).toBe(false)
  })
})

// The predicates spell out the filter rules. Both ends of a range are included, and a range given
// backwards is read the right way round. A listing with no value in a filtered column is left out:
// the `?? -1` stands below any bound, and the upper limits test for null first, since null <= 4 is
// true in JavaScript.
describe('POST search filters', () => {
  // Forms are functions because this table is built while tests are being collected, before the
  // setup has run. Reading `rows[0]` or `tells` directly here would find them undefined.
  const cases: [string, () => Form, (r: ListingRow) => boolean][] = [
    ['district', () => ({ urban: '3' }), (r) => r.urban_id === 3],
    ['neighbourhood', () => ({ area: String(rows[0]!.area_id) }), (r) => r.area_id === rows[0]!.area_id],
    ['province and city', () => ({ state: '8', city: '117' }), (r) => r.state_id === 8 && r.city_id === 117],
    ['province alone', () => ({ state: '8' }), (r) => r.state_id === 8],
    ['a city outside Tehran', () => ({ state: '8', city: '107' }), (r) => r.city_id === 107],
    ['another province', () => ({ state: '1' }), (r) => r.state_id === 1],
    ['another city', () => ({ city: '61' }), () => false],
    ['building type', () => ({ buildingTypes: '1' }), (r) => r.building_type === '1'],
    ['status type', () => ({ statusTypes: '0' }), (r) => r.status === '0'],
    ['status type "null" means all', () => ({ statusTypes: 'null' }), () => true],
    [
      'grouped total price range',
      () => ({ fromPrice: '1,000,000,000', toPrice: '9,000,000,000' }),
      (r) => r.total_price >= 1e9 && r.total_price <= 9e9,
    ],
    ['price in Persian digits', () => ({ fromPrice: '۵,۰۰۰,۰۰۰,۰۰۰' }), (r) => r.total_price >= 5e9],
    [
      'range given the wrong way round',
      () => ({ fromPrice: '9,000,000,000', toPrice: '1,000,000,000' }),
      (r) => r.total_price >= 1e9 && r.total_price <= 9e9,
    ],
    ['price per metre', () => ({ fromPriceForEachMeter: '100,000,000' }), (r) => (r.price_for_each_meter ?? -1) >= 1e8],
    ['built area', () => ({ fromArea: '80', toArea: '150' }), (r) => r.area !== null && r.area >= 80 && r.area <= 150],
    ['rooms', () => ({ fromRoomNumber: '2', toRoomNumber: '3' }), (r) => r.room !== null && r.room >= 2 && r.room <= 3],
    ['building age (0 is new)', () => ({ toBuildingAge: '0' }), (r) => r.building_age === 0],
    ['floors of the building', () => ({ fromFloor: '5' }), (r) => (r.floor_amount ?? -1) >= 5],
    ['units', () => ({ toUnit: '4' }), (r) => r.units_amount !== null && r.units_amount <= 4],
    ['land area', () => ({ fromAreaLength: '300' }), (r) => (r.land_area ?? -1) >= 300],
    ['frontage', () => ({ fromLength: '10', toLength: '15' }), (r) => r.length !== null && r.length >= 10 && r.length <= 15],
    ['floor by its text', () => ({ floor: 'اول' }), (r) => r.floor === 'اول'],
    [
      'any of the chosen directions',
      () => ({ buildingDirection: '["north","east"]' }),
      (r) => ['north', 'east'].some((d) => features.get(r.id)?.has(d)),
    ],
    ['directions as repeated entries', () => ({ buildingDirection: 'west' }), (r) => features.get(r.id)?.has('west') === true],
    ['listing number in Persian digits', () => ({ id: toPersian(String(rows[10]!.id)) }), (r) => r.id === rows[10]!.id],
    [
      'owner telephone',
      () => ({ ownerTell: tells.get(rows[3]!.id)![0]! }),
      (r) => tells.get(r.id)?.includes(tells.get(rows[3]!.id)![0]!) === true,
    ],
    [
      'address words, in any order',
      () => ({ address: `  ${rows.find((r) => r.address.includes('کوچه'))!.address.split('، ')[2]}  تهران ` }),
      (r) => {
        // Takes the third comma-separated part of the first address containing the word for alley,
        // just as the form does, and splits it into words. The form adds stray blanks and puts the
        // city last, although addresses start with it, so neither spacing nor word order may
        // matter.
        const words = rows
          .find((x) => x.address.includes('کوچه'))!
          .address.split('، ')[2]!
          .split(' ')
        return r.address.includes('تهران') && words.every((w) => r.address.includes(w))
      },
    ],
    ['address with LIKE wildcards taken literally', () => ({ address: '%' }), (r) => r.address.includes('%')],
    ['parking', () => ({ parking: '1' }), (r) => r.parking === 1],
    ['elevator as "true"', () => ({ elevator: 'true' }), (r) => r.elevator === 1],
    ['unticked boxes restrict nothing', () => ({ parking: '0', elevator: 'false', nearby: '0' }), () => true],
    ['Jalali dates in Persian digits, both days included', () => ({ fromDate: '۱۴۰۴/۱۲/۲۹', toDate: '۱۴۰۴/۱۲/۲۹' }), (r) => r.id === 5],
    ['the next Tehran day', () => ({ fromDate: '1405/01/01', toDate: '1405/01/01' }), (r) => r.id === 6],
    [
      'Gregorian fields win over the Jalali texts',
      () => ({ fromDate: '۱۴۰۴/۱۲/۲۹', toDate: '۱۴۰۴/۱۲/۲۹', fromDateEn: '2026/03/21', toDateEn: '2026/03/21' }),
      (r) => r.id === 6,
    ],
  ]

  it.each(cases)('%s', async (_name, form, keep) => {
    const { ids, total } = await searchAll(form())
    // Compared as sorted ids, since order has tests of its own further down.
    expect(sorted(ids)).toEqual(expected(keep))
    // The total must count the matches over all pages. Equal lengths together with the line above
    // also rule out an id being delivered twice.
    expect(total).toBe(ids.length)
  })

  it('combines filters (every one must hold)', async () => {
    // Six filters at once. The `?? 0` in the predicate leaves out a listing without an area,
    // because 0 is below 60.
    const form = { state: '8', city: '117', statusTypes: '0', buildingTypes: '1', fromArea: '60', parking: '1' }
    const { ids } = await searchAll(form)
    expect(sorted(ids)).toEqual(
      expected(
        (r) =>
          r.state_id === 8 && r.city_id === 117 && r.status === '0' && r.building_type === '1' && (r.area ?? 0) >= 60 && r.parking === 1,
      ),
    )
  })

  it('the default search of the feed (nothing chosen) finds the listings of the last 60 days', async () => {
    const day = (d: Date) => toPersian(jalaliDay(d))
    const now = new Date()
    // Lists the fields as an untouched form sends them. Empty text, 'null', '[]' and '0' must each
    // count as not chosen: taking '0' for parking literally, say, would hide the listings that
    // have it.
    const form: Form = {
      state: '8',
      city: '117',
      area: '',
      urban: '',
      fromDate: day(new Date(now.getTime() - 60 * 86_400_000)),
      fromDateEn: '',
      toDate: day(now),
      toDateEn: '',
      fromPrice: '',
      toPrice: '',
      fromPriceForEachMeter: '',
      toPriceForEachMeter: '',
      buildingTypes: '',
      statusTypes: 'null',
      fromArea: '',
      toArea: '',
      fromRoomNumber: '',
      toRoomNumber: '',
      fromBuildingAge: '',
      toBuildingAge: '',
      floor: '',
      fromFloor: '',
      toFloor: '',
      fromUnit: '',
      toUnit: '',
      fromAreaLength: '',
      toAreaLength: '',
      fromLength: '',
      toLength: '',
      buildingDirection: '[]',
      id: '',
      ownerTell: '',
      address: '',
      parking: '0',
      elevator: '0',
      nearby: '0',
      sortBy: '',
    }
    const { ids } = await searchAll(form)
    // One day more than the search asks for. The lower date covers its whole Tehran day, so a
    // listing from the start of that day can be nearly 61 days old and still belong.
    const from = new Date(now.getTime() - 61 * 86_400_000).toISOString()
    expect(ids.length).toBeGreaterThan(40)
    expect(ids.length).toBeLessThan(rows.length)
    // ISO texts compare in time order, so no parsing is needed.
    for (const id of ids) expect(rows.find((r) => r.id === id)!.created_at > from).toBe(true)
  })

  it("nearby keeps the listings with a position within 2.5 km of the chosen district's centre", async () => {
    // The word narrows the search to the seven spots, and the district supplies the centre that
    // distances are measured from.
    const { ids } = await searchAll({ urban: '1', nearby: '1', address: NEAR_WORD })
    expect(sorted(ids)).toEqual(NEAR_SPOTS.filter((s) => s.near).map((s) => s.id))
    // The same search without `nearby` returns all seven, including the one without a position.
    // The shorter list above is therefore the work of the distance filter alone.
    const all = await searchAll({ urban: '1', address: NEAR_WORD })
    expect(sorted(all.ids)).toEqual(NEAR_SPOTS.map((s) => s.id))
    // A city without a district is enough for `nearby`. The result is checked only for leaving
    // something in and something out.
    const wide = await searchAll({ city: '117', nearby: '1' })
    expect(wide.ids.length).toBeGreaterThan(0)
    expect(wide.ids.length).toBeLessThan(rows.length)
  })
})

describe('POST search order', () => {
  // Each comparison ends with the higher id first, so listings of equal price have one definite
  // order. An empty sortBy must behave like 'new'.
  it.each([
    ['priceLow', (a: ListingRow, b: ListingRow) => a.total_price - b.total_price || b.id - a.id],
    ['priceHigh', (a: ListingRow, b: ListingRow) => b.total_price - a.total_price || b.id - a.id],
    ['new', (a: ListingRow, b: ListingRow) => b.created_at.localeCompare(a.created_at) || b.id - a.id],
    ['', (a: ListingRow, b: ListingRow) => b.created_at.localeCompare(a.created_at) || b.id - a.id],
  ] as const)('sortBy "%s" orders every page', async (sortBy, compare) => {
    const { ids } = await searchAll({ sortBy, statusTypes: '0' })
    // The ids are compared unsorted and across pages, so sorting each page by itself would not
    // pass. filter returns a new array, so sorting it leaves `rows` in id order for the other
    // tests.
    expect(ids).toEqual(
      rows
        .filter((r) => r.status === '0')
        .sort(compare)
        .map((r) => r.id),
    )
  })
})

describe('POST search refusals', () => {
  // Each form has a single bad field. Several values look almost right: '12.5' is a number but not
  // a whole one, month 13 and 30 February fit the date pattern but do not exist, and '12a' begins
  // with digits. `nearby` is refused when a province is given without a city.
  it.each([
    [{ fromPrice: 'abc' }, 'fromPrice'],
    [{ toPriceForEachMeter: '12.5' }, 'toPriceForEachMeter'],
    [{ fromArea: '-5' }, 'fromArea'],
    [{ state: 'tehran' }, 'state'],
    [{ fromDate: '1405/13/01' }, 'fromDate'],
    [{ toDate: 'دیروز' }, 'toDate'],
    [{ fromDateEn: '2026/02/30' }, 'fromDateEn'],
    [{ buildingTypes: '99' }, 'buildingTypes'],
    [{ statusTypes: 'rent' }, 'statusTypes'],
    [{ floor: 'طبقه صدم' }, 'floor'],
    [{ buildingDirection: '["up"]' }, 'buildingDirection'],
    [{ buildingDirection: '[not json' }, 'buildingDirection'],
    [{ id: '12a' }, 'id'],
    [{ ownerTell: '0912-abc' }, 'ownerTell'],
    [{ parking: 'maybe' }, 'parking'],
    [{ sortBy: 'cheapest' }, 'sortBy'],
    [{ nearby: '1', state: '8', city: '' }, 'nearby'],
    [{ address: 'خ'.repeat(201) }, 'address'],
  ] as [Form, string][])('%o is refused with 422 and a Persian message on %s', async (form, field) => {
    const { http, body } = await call(service.app, 'POST', `${API}/search`, { form })
    expect(http).toBe(200)
    expect(body.status).toBe(422)
    // The errors must name this field and no other, so that a message lands beside the right
    // input.
    expect(Object.keys(body.errors)).toEqual([field])
    // Looks for at least one character of the Arabic block, U+0600 to U+06FF, which contains the
    // Persian letters.
    expect(body.errors[field][0]).toMatch(/[\u0600-\u06ff]/)
  })

  it('reads a JSON body as well as multipart, and refuses a body that is not an object without failing', async () => {
    // Sends a number, a boolean and an array where multipart can carry only text, so the filters
    // must accept the native types as well.
    const ok = await call(service.app, 'POST', `${API}/search`, { json: { urban: 3, parking: true, buildingDirection: ['north'] } })
    expect(ok.body.status).toBe(200)
    expect(
      sorted(ok.body.files.data.map((r: { id: number }) => r.id)).every((id: number) => rows.find((r) => r.id === id)!.urban_id === 3),
    ).toBe(true)
    // An array is valid JSON but has no named fields. The test leaves the exact answer open as
    // long as it is not a server error.
    const odd = await call(service.app, 'POST', `${API}/search`, { json: [1, 2] })
    expect(odd.http).toBeLessThan(500)
  })
})

describe('places and lookup lists', () => {
  it('lists the provinces with Tehran as 8, its cities with the city of Tehran (117) first, 22 districts and their neighbourhoods', async () => {
    const states = (await call(service.app, 'GET', `${API}/states`)).body.states
    expect(states).toHaveLength(31)
    expect(states.find((s: { id: number }) => s.id === 8).name).toBe('تهران')
    const cities = (await call(service.app, 'GET', `${API}/cities/8`)).body.cities
    expect(cities[0]).toEqual({ id: 117, name: 'تهران' })
    const urbans = (await call(service.app, 'GET', `${API}/urbans/117`)).body.urbans
    expect(urbans).toHaveLength(22)
    expect(urbans[0]).toEqual({ id: 1, title: 'منطقه ۱' })
    const areas = (await call(service.app, 'GET', `${API}/areas/1`)).body.areas
    expect(areas.map((a: { title: string }) => a.title)).toContain('تجریش')
    // A well-formed id with no districts gives an empty list and status 200, in contrast to the
    // malformed ids in the next test.
    expect((await call(service.app, 'GET', `${API}/urbans/9999`)).body).toEqual({ status: 200, urbans: [] })
  })

  // Zero counts as malformed too. The last path decodes to '1 OR 1', which a lenient parse would
  // read as 1 and answer with the areas of that district.
  it.each(['/cities/abc', '/urbans/0', '/areas/1%20OR%201'])('refuses the malformed parent id %s', async (path) => {
    expect((await call(service.app, 'GET', `${API}${path}`)).body.status).toBe(404)
  })

  it('answers the nine lookup lists as labels keyed by code', async () => {
    // Each list comes back under a key equal to its route name, so one name serves for both.
    const get = async (list: string) => (await call(service.app, 'GET', `${API}/${list}`)).body[list]
    expect(await get('status_types')).toMatchObject({ 0: 'فروش' })
    // Names that are not numbers keep their order through JSON, so this checks the sequence as
    // well as the set.
    expect(Object.keys(await get('building_direction_types'))).toEqual(['north', 'south', 'east', 'west'])
    expect(Object.keys(await get('vip_types'))).toEqual(expect.arrayContaining(['CCTV', 'pool', 'jacuzzi']))
    // One floor code has no label, so a reader of this list must cope with null.
    expect(Object.values(await get('floor_types'))).toContain(null)
    // These five lists are checked for having at least three entries and not for their content.
    // With the four above they make up the nine.
    for (const list of ['building_types', 'kitchen_types', 'wc_types', 'floor_covering_types', 'normal_types']) {
      expect(Object.keys(await get(list)).length, list).toBeGreaterThan(2)
    }
  })
})
