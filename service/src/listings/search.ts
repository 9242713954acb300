/**
 * The listing search: the filter record of the feed read into a checked query.
 *
 * Every field is optional; an empty text, "null" and "undefined" mean "not given". Numbers may be typed in
 * Persian or Arabic-Indic digits and grouped ("1,500,000"). A range applies each bound that was given; a
 * range given the wrong way round (from above to) is read the right way round. Dates are Tehran days, both
 * bounds included: the Gregorian `fromDateEn`/`toDateEn` win over the Jalali `fromDate`/`toDate` texts.
 *
 * `nearby` ("فایل های نزدیک من"): no position comes with the search, so "near" is measured from the
 * centre of the most precise place chosen in the same search (the neighbourhood, else the district, else
 * the city): listings with a map position within NEARBY_KM of it. Listings without a position are left
 * out. Without a chosen place that has a centre the field is refused.
 */
import type { SearchField } from '../../../shared/wire.js'
import { FormBody } from '../http/body.js'
import { Validation, type FieldErrors } from '../http/reply.js'
import { idList, type Dialect, type Sql, type SqlValue } from '../store/sql.js'
import { parseWholeNumber, toAsciiDigits } from '../text.js'
import { readGregorianDate, readJalaliDate, tehranDayStart, type Day } from './dates.js'
import { DIRECTIONS, lookupLabels, lookupList } from './lookups.js'

export const NEARBY_KM = 2.5

export type SortBy = 'new' | 'priceLow' | 'priceHigh'

interface Range {
  from: number | null
  to: number | null
}

export interface SearchQuery {
  state: number | null
  city: number | null
  urban: number | null
  area: number | null
  from: string | null
  /** Exclusive upper bound (the start of the day after `toDate`). */
  until: string | null
  totalPrice: Range
  metrePrice: Range
  buildingType: string | null
  status: string | null
  builtArea: Range
  rooms: Range
  age: Range
  floor: string | null
  floors: Range
  units: Range
  landArea: Range
  length: Range
  directions: string[]
  id: number | null
  ownerTell: string | null
  addressWords: string[]
  parking: boolean
  elevator: boolean
  nearby: { lat: number; lng: number } | null
  sortBy: SortBy
}

/** Bidirectional marks that a device's date formatting may put around digits. */
const MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g

function given(value: string | undefined): string {
  const text = (value ?? '').replace(MARKS, '').trim()
  return text === 'null' || text === 'undefined' ? '' : text
}

function flag(value: string): boolean | undefined {
  const text = value.toLowerCase()
  if (text === '' || text === '0' || text === 'false' || text === 'off') return false
  if (text === '1' || text === 'true' || text === 'on') return true
  return undefined
}

/** The chosen building directions: a JSON list, repeated entries or a comma-joined text. */
function directionList(body: FormBody, check: Validation): string[] {
  const field: SearchField = 'buildingDirection'
  const raw = body.getAll(field).concat(body.getAll(`${field}[]`))
  const out: string[] = []
  for (const entry of raw) {
    const text = given(entry)
    if (text === '') continue
    let items: unknown[]
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text)
        items = Array.isArray(parsed) ? parsed : [parsed]
      } catch {
        check.add(field, 'جهت ملک معتبر نیست')
        continue
      }
    } else items = text.split(',')
    for (const item of items) {
      const key = typeof item === 'string' ? item.trim() : ''
      if (key === '') continue
      if (!(DIRECTIONS as readonly string[]).includes(key)) check.add(field, 'جهت ملک معتبر نیست')
      else if (!out.includes(key)) out.push(key)
    }
  }
  return out
}

/**
 * Reads the search body; field messages are keyed by the filter's own field names. Every name read is a
 * `SearchField`, so the reader and the client's filter record cannot drift apart.
 */
export async function readSearch(sql: Sql, body: FormBody): Promise<{ query: SearchQuery } | { errors: FieldErrors }> {
  const check = new Validation()
  const text = (name: SearchField) => given(body.get(name))

  const whole = (name: SearchField, label: string, max = 1e15): number | null => {
    const raw = text(name)
    if (raw === '') return null
    const n = parseWholeNumber(raw)
    if (n === null || n > max) {
      check.add(name, `${label} باید عدد باشد`)
      return null
    }
    return n
  }
  const range = (fromName: SearchField, toName: SearchField, label: string, max?: number): Range => {
    const from = whole(fromName, `${label} (از)`, max)
    const to = whole(toName, `${label} (تا)`, max)
    return from !== null && to !== null && from > to ? { from: to, to: from } : { from, to }
  }
  const place = (name: SearchField, label: string): number | null => {
    const n = whole(name, label, 1e9)
    return n === 0 ? null : n
  }

  const state = place('state', 'استان')
  const city = place('city', 'شهر')
  const urban = place('urban', 'منطقه')
  const area = place('area', 'محله')

  const day = (jalaliName: SearchField, gregorianName: SearchField, label: string): Day | null => {
    const gregorian = text(gregorianName)
    if (gregorian !== '') {
      const d = readGregorianDate(gregorian)
      if (!d) check.add(gregorianName, `${label} معتبر نیست`)
      return d
    }
    const jalali = text(jalaliName)
    if (jalali === '') return null
    const d = readJalaliDate(jalali)
    if (!d) check.add(jalaliName, `${label} معتبر نیست`)
    return d
  }
  let fromDay = day('fromDate', 'fromDateEn', 'تاریخ شروع')
  let toDay = day('toDate', 'toDateEn', 'تاریخ پایان')
  if (fromDay && toDay && tehranDayStart(fromDay) > tehranDayStart(toDay)) [fromDay, toDay] = [toDay, fromDay]

  const totalPrice = range('fromPrice', 'toPrice', 'قیمت')
  const metrePrice = range('fromPriceForEachMeter', 'toPriceForEachMeter', 'قیمت متری')

  const [buildingTypes, statusTypes, floorTypes] = await Promise.all([
    lookupLabels(sql, 'building_types'),
    lookupLabels(sql, 'status_types'),
    lookupList(sql, 'floor_types'),
  ])
  const buildingType = toAsciiDigits(text('buildingTypes'))
  if (buildingType !== '' && !buildingTypes.has(buildingType)) check.add('buildingTypes', 'نوع ملک معتبر نیست')
  const status = toAsciiDigits(text('statusTypes'))
  if (status !== '' && !statusTypes.has(status)) check.add('statusTypes', 'نوع عرضه معتبر نیست')

  const builtArea = range('fromArea', 'toArea', 'زیربنا')
  const rooms = range('fromRoomNumber', 'toRoomNumber', 'تعداد خواب', 1000)
  const age = range('fromBuildingAge', 'toBuildingAge', 'سن بنا', 1000)
  const floors = range('fromFloor', 'toFloor', 'تعداد طبقات', 1000)
  const units = range('fromUnit', 'toUnit', 'تعداد واحد', 100_000)
  const landArea = range('fromAreaLength', 'toAreaLength', 'مساحت')
  const length = range('fromLength', 'toLength', 'طول بر', 1e6)

  const floor = text('floor')
  if (floor !== '' && !floorTypes.some((e) => e.label === floor)) check.add('floor', 'طبقه معتبر نیست')

  const directions = directionList(body, check)
  const id = whole('id', 'شماره فایل', 1e12)

  let ownerTell: string | null = toAsciiDigits(text('ownerTell')).replace(/[\s\-()]/g, '')
  if (ownerTell.startsWith('+98')) ownerTell = `0${ownerTell.slice(3)}`
  else if (ownerTell.startsWith('0098')) ownerTell = `0${ownerTell.slice(4)}`
  if (ownerTell === '') ownerTell = null
  else if (!/^\d{4,15}$/.test(ownerTell)) {
    check.add('ownerTell', 'تلفن مالک باید عدد باشد')
    ownerTell = null
  }

  const address = text('address')
  if (address.length > 200) check.add('address', 'آدرس حداکثر ۲۰۰ حرف است')
  // Control characters (a NUL above all) are in no address and cannot be searched for; they part words.
  const addressWords = address
    .split(/[\s،,\p{Cc}]+/u)
    .filter(Boolean)
    .slice(0, 8)

  const parking = flag(text('parking'))
  if (parking === undefined) check.add('parking', 'مقدار پارکینگ معتبر نیست')
  const elevator = flag(text('elevator'))
  if (elevator === undefined) check.add('elevator', 'مقدار آسانسور معتبر نیست')
  const nearbyWanted = flag(text('nearby'))
  if (nearbyWanted === undefined) check.add('nearby', 'مقدار فایل های نزدیک معتبر نیست')

  const sortText = text('sortBy')
  if (sortText !== '' && sortText !== 'new' && sortText !== 'priceLow' && sortText !== 'priceHigh')
    check.add('sortBy', 'ترتیب نمایش معتبر نیست')

  let nearby: { lat: number; lng: number } | null = null
  if (nearbyWanted && !check.failed) {
    const centre = (table: 'areas' | 'urbans' | 'cities', placeId: number | null) =>
      placeId === null
        ? undefined
        : sql.get<{ lat: number | null; lng: number | null }>(`SELECT lat, lng FROM ${table} WHERE id = ?`, [placeId])
    const found = (await Promise.all([centre('areas', area), centre('urbans', urban), centre('cities', city)])).find(
      (c) => c && c.lat !== null && c.lng !== null,
    )
    if (found) nearby = { lat: found.lat!, lng: found.lng! }
    else check.add('nearby', 'برای فایل های نزدیک، شهر یا منطقه را انتخاب کنید')
  }

  if (check.failed) return { errors: check.errors }
  return {
    query: {
      state,
      city,
      urban,
      area,
      from: fromDay ? tehranDayStart(fromDay) : null,
      until: toDay ? tehranDayStart(toDay, 1) : null,
      totalPrice,
      metrePrice,
      buildingType: buildingType || null,
      status: status || null,
      builtArea,
      rooms,
      age,
      floor: floor || null,
      floors,
      units,
      landArea,
      length,
      directions,
      id,
      ownerTell,
      addressWords,
      parking: parking === true,
      elevator: elevator === true,
      nearby,
      sortBy: (sortText || 'new') as SortBy,
    },
  }
}

/** A search's conditions over `listings l` and their bound parameters. */
export interface SqlFilter {
  /** Conditions joined by AND, built from fixed fragments only; always true when nothing narrows. */
  where: string
  /** The values of the conditions' `?`, in the order they appear. */
  params: SqlValue[]
}

/** LIKE pattern for a word, its wildcards taken literally. */
const likeWord = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The trigram index finds words of three characters or more; shorter ones are matched row by row. */
const indexable = (word: string) => [...word].length >= 3

/** An FTS5 query asking for every word as a literal substring (each a quoted phrase, quotes doubled). */
const addressMatch = (words: string[]) => words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ')

/**
 * How the address words narrow on SQLite: through the trigram index (`index`), through ids the index
 * already gave (`ids`), or row by row (`scan`), which is quicker when a word is in most addresses and the
 * rows are read in the page's order anyway. PostgreSQL's planner makes that choice itself: there every word
 * is one ILIKE, which its trigram index serves for words of three characters or more.
 */
type AddressPlan = { kind: 'index' } | { kind: 'ids'; ids: number[] } | { kind: 'scan' }

function buildFilter(dialect: Dialect, q: SearchQuery, address: AddressPlan): SqlFilter {
  const where: string[] = []
  const params: SqlValue[] = []
  const add = (condition: string, ...values: SqlValue[]) => {
    where.push(condition)
    params.push(...values)
  }
  const eq = (column: string, value: string | number | null) => {
    if (value !== null) add(`l.${column} = ?`, value)
  }
  const between = (column: string, r: Range) => {
    if (r.from !== null) add(`l.${column} >= ?`, r.from)
    if (r.to !== null) add(`l.${column} <= ?`, r.to)
  }
  eq('state_id', q.state)
  eq('city_id', q.city)
  eq('urban_id', q.urban)
  eq('area_id', q.area)
  eq('id', q.id)
  eq('building_type', q.buildingType)
  eq('status', q.status)
  eq('floor', q.floor)
  if (q.from !== null) add('l.created_at >= ?', q.from)
  if (q.until !== null) add('l.created_at < ?', q.until)
  between('total_price', q.totalPrice)
  between('price_for_each_meter', q.metrePrice)
  between('area', q.builtArea)
  between('room', q.rooms)
  between('building_age', q.age)
  between('floor_amount', q.floors)
  between('units_amount', q.units)
  between('land_area', q.landArea)
  between('length', q.length)
  if (q.parking) add('l.parking = 1')
  if (q.elevator) add('l.elevator = 1')
  if (q.directions.length > 0) {
    // At most the four directions, so the statement takes only a few shapes.
    add(
      `EXISTS (SELECT 1 FROM listing_features f WHERE f.listing_id = l.id AND f.value = 1 AND f.key IN (${q.directions.map(() => '?').join(', ')}))`,
      ...q.directions,
    )
  }
  if (q.ownerTell !== null) {
    // As a list of ids the telephone's own index finds the few listings; a per-row test would visit them all.
    add('l.id IN (SELECT t.listing_id FROM listing_tells t WHERE t.tell = ?)', q.ownerTell)
  }
  // SQLite's LIKE ignores the case of ASCII letters, as its trigram index does; PostgreSQL's needs ILIKE.
  const like = dialect === 'pg' ? 'ILIKE' : 'LIKE'
  const likeAll = (words: string[]) => words.forEach((word) => add(`l.address ${like} ? ESCAPE '\\'`, likeWord(word)))
  if (dialect === 'pg') likeAll(q.addressWords)
  else {
    const long = q.addressWords.filter(indexable)
    likeAll(q.addressWords.filter((w) => !indexable(w)))
    if (long.length > 0) {
      if (address.kind === 'scan') likeAll(long)
      else if (address.kind === 'ids') add(`l.id IN ${idList({ dialect })}`, JSON.stringify(address.ids))
      else add('l.id IN (SELECT rowid FROM listing_address WHERE listing_address MATCH ?)', addressMatch(long))
    }
  }
  if (q.nearby) {
    const { lat, lng } = q.nearby
    const dLat = NEARBY_KM / 111.2
    const kmPerLng = 111.2 * Math.cos((lat * Math.PI) / 180)
    add('l.lat BETWEEN ? AND ? AND l.lng BETWEEN ? AND ?', lat - dLat, lat + dLat, lng - NEARBY_KM / kmPerLng, lng + NEARBY_KM / kmPerLng)
    add(
      '((l.lat - ?) * 111.2) * ((l.lat - ?) * 111.2) + ((l.lng - ?) * ?) * ((l.lng - ?) * ?) <= ?',
      lat,
      lat,
      lng,
      kmPerLng,
      lng,
      kmPerLng,
      NEARBY_KM * NEARBY_KM,
    )
  }
  return { where: where.length ? where.join(' AND ') : '1 = 1', params }
}

/**
 * The conditions of a search as SQL over the listings table aliased `l`, with their bound parameters:
 * `SELECT … FROM listings l WHERE ${where}`. Every value from the request is a bound parameter. Readers
 * of a stored or drawn filter (map pins, saved searches) use this, so a filter means the same everywhere.
 */
export function searchFilter(sql: Pick<Sql, 'dialect'>, q: SearchQuery): SqlFilter {
  return buildFilter(sql.dialect, q, { kind: 'index' })
}

/**
 * A filter record as the client builds it (the search body's fields; lists, numbers, booleans and nulls as
 * the client's body would carry them) read and turned into SQL, for readers that keep or receive a record
 * rather than a request: `{ filter }` with `searchFilter`'s conditions and the read query, or the field
 * messages the search would answer.
 */
export async function filterSql(
  sql: Sql,
  record: Readonly<Record<string, unknown>>,
): Promise<{ filter: SqlFilter; query: SearchQuery } | { errors: FieldErrors }> {
  const body = new FormBody()
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined) body.add(name, '')
    else if (typeof value === 'boolean') body.add(name, value ? '1' : '0')
    else if (typeof value === 'object') body.add(name, JSON.stringify(value))
    else body.add(name, String(value))
  }
  const read = await readSearch(sql, body)
  return 'errors' in read ? read : { filter: searchFilter(sql, read.query), query: read.query }
}

/**
 * Above this many listings whose address holds the words, the words are matched row by row while the
 * rows are read in the page's order: a word that common is met within the first few rows, whereas
 * sorting that many ids would cost more than the whole page.
 */
export const ADDRESS_IDS_LIMIT = 2000

const ORDER: Record<SortBy, string> = {
  new: 'l.created_at DESC, l.id DESC',
  priceLow: 'l.total_price ASC, l.id DESC',
  priceHigh: 'l.total_price DESC, l.id DESC',
}

async function addressPlan(sql: Sql, q: SearchQuery, idsLimit: number): Promise<AddressPlan> {
  const long = q.addressWords.filter(indexable)
  if (sql.dialect === 'pg' || long.length === 0) return { kind: 'index' }
  const found = await sql.all<{ id: number }>('SELECT rowid AS id FROM listing_address WHERE listing_address MATCH ? LIMIT ?', [
    addressMatch(long),
    idsLimit + 1,
  ])
  return found.length > idsLimit ? { kind: 'scan' } : { kind: 'ids', ids: found.map((r) => r.id) }
}

/** The statement of one page of a search (one row past the page) and its parameters, as `searchIds` runs it. */
export async function searchPageSql(
  sql: Sql,
  q: SearchQuery,
  page: number,
  size: number,
  addressIdsLimit = ADDRESS_IDS_LIMIT,
): Promise<{ text: string; params: SqlValue[] }> {
  const { where, params } = buildFilter(sql.dialect, q, await addressPlan(sql, q, addressIdsLimit))
  return {
    text: `SELECT l.id FROM listings l WHERE ${where} ORDER BY ${ORDER[q.sortBy]} LIMIT ? OFFSET ?`,
    params: [...params, size + 1, (page - 1) * size],
  }
}

/** How many listings match: for readers that show a count (saved searches), which the feed's pages never do. */
export async function searchCount(sql: Sql, q: SearchQuery): Promise<number> {
  const { where, params } = buildFilter(sql.dialect, q, await addressPlan(sql, q, ADDRESS_IDS_LIMIT))
  const row = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM listings l WHERE ${where}`, params)
  return row?.n ?? 0
}

/**
 * One page of matching listing ids, and whether more follow. Nothing is counted: one row past the page
 * says whether there is a next page.
 */
export async function searchIds(
  sql: Sql,
  q: SearchQuery,
  page: number,
  size: number,
  addressIdsLimit = ADDRESS_IDS_LIMIT,
): Promise<{ ids: number[]; more: boolean }> {
  const { text, params } = await searchPageSql(sql, q, page, size, addressIdsLimit)
  const ids = (await sql.all<{ id: number }>(text, params)).map((r) => r.id)
  return { ids: ids.slice(0, size), more: ids.length > size }
}
