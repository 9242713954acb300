/*
 * Registers what a signed-in user is looking for: the form is read, checked field by field and
 * stored against the user's package. readDemand does the checking and returns either a complete
 * record or messages keyed by form field; it reaches the lists through the DemandLookups it is
 * given, so it needs no database handle of its own. demandLookups supplies the version backed by
 * the service's tables. The small parsers share a convention in which undefined means unacceptable
 * input, while null is a valid "not given" or "any".
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody, type FormBody } from '../http/body.js'
import { invalid, ok, refuse, Validation } from '../http/reply.js'
import { cityOfUrban, DEMAND_RANGES, insertDemandWithinPackage, lookupCodes, type DemandRecord } from '../store/demands.js'
import type { Sql } from '../store/sql.js'
import { parseWholeNumber, plainText, toAsciiDigits, toPersianDigits } from '../text.js'
import { routeSchema } from '../http/schema.js'
import { DemandAnswer } from '../../../shared/answers.js'

const MOBILE = /^09\d{9}$/
/**
 * Eleven digits starting with 0, which a mobile number also satisfies, so `tel` accepts either
 * sort.
 */
const LANDLINE = /^0\d{10}$/
const NAME_MAX = 100
const FLOOR_MAX = 50

export interface KeySet {
  has(key: string): boolean
}

/** Demand types and building types as the lookups key them; a demand must name one of each. */
export interface DemandLookups {
  buildingTypes(): Promise<KeySet>
  statusTypes(): Promise<KeySet>
  /** Whether the district belongs to the city; undefined when the place lists cannot tell. */
  urbanInCity(urbanId: number, cityId: number): Promise<boolean | undefined>
}

/** Each range of the form (its field prefix) by its name in messages, in the form's order. */
const RANGE_NAMES: Record<(typeof DEMAND_RANGES)[number], string> = {
  total_price: 'قیمت',
  price_for_each_meter: 'قیمت متری',
  room: 'تعداد خواب',
  building_age: 'سن بنا',
  floor: 'طبقه',
  area: 'زیربنا',
  land_area: 'مساحت',
  length: 'طول بر',
}
/**
 * Derived from DEMAND_RANGES so that the form fields checked here and the columns the store knows
 * come from one list.
 */
const RANGES = DEMAND_RANGES.map((prefix) => [prefix, RANGE_NAMES[prefix]] as const)

/** "دارد" / "ندارد" / "همه" (or 1 / 0 / empty) to 1, 0 or null; undefined when it is none of them. */
export function yesNoAny(value: string): 0 | 1 | null | undefined {
  const text = toAsciiDigits(value.trim())
  if (text === '' || text === 'همه' || text === 'null') return null
  if (text === 'دارد' || text === '1') return 1
  if (text === 'ندارد' || text === '0') return 0
  return undefined
}

/**
 * Unlike yesNoAny this has no "any" state: an empty field means 0, and unrecognised text gives
 * undefined.
 */
function flag(value: string): 0 | 1 | undefined {
  const text = value.trim().toLowerCase()
  if (text === '' || text === '0' || text === 'false') return 0
  if (text === '1' || text === 'true') return 1
  return undefined
}

/** A place id: empty gives null, anything that is not a positive whole number gives undefined. */
function placeId(value: string): number | null | undefined {
  if (value.trim() === '' || value.trim() === 'null') return null
  const n = parseWholeNumber(value)
  return n !== null && n > 0 ? n : undefined
}

export type { DemandRecord }

/** Checks a demand form; either the record to store or the field messages. */
export async function readDemand(
  body: FormBody,
  lookups: DemandLookups,
): Promise<{ record: DemandRecord } | { errors: Record<string, string[]> }> {
  // Collects messages through the whole function without stopping, so the user sees every field's
  // problem in one answer.
  const check = new Validation()

  const name = plainText(body.text('name'))
  if (!name) check.add('name', 'نام الزامیست')
  else if (name.length > NAME_MAX) check.add('name', `نام حداکثر ${toPersianDigits(NAME_MAX)} حرف است`)

  // Converted before the test because \d matches ASCII digits only; the converted form is also
  // what gets stored.
  const phone = toAsciiDigits(body.text('phone'))
  if (!phone) check.add('phone', 'شماره موبایل الزامیست')
  else if (!MOBILE.test(phone)) check.add('phone', 'شماره موبایل معتبر وارد کنید')

  const tel = toAsciiDigits(body.text('tel'))
  if (tel && !LANDLINE.test(tel)) check.add('tel', 'شماره تلفن معتبر وارد کنید')

  const places: Record<'state' | 'city' | 'urban' | 'area', number | null | undefined> = {
    state: placeId(body.text('state')),
    city: placeId(body.text('city')),
    urban: placeId(body.text('urban')),
    area: placeId(body.text('area')),
  }
  const placeNames = { state: 'استان', city: 'شهر', urban: 'منطقه', area: 'محله' } as const
  for (const key of ['state', 'city', 'urban', 'area'] as const) {
    // Undefined is malformed input and is an error for all four places. Null is an empty field,
    // which only `area` may be.
    const value = places[key]
    if (value === undefined) check.add(key, `${placeNames[key]} معتبر نیست`)
    else if (value === null && key !== 'area') check.add(key, `${placeNames[key]} الزامیست`)
  }
  // Runs only when both ids are usable, as otherwise a message is already recorded. The comparison
  // with false matters: undefined means the lists cannot tell, and such a demand passes.
  if (places.urban && places.city && (await lookups.urbanInCity(places.urban, places.city)) === false) {
    check.add('urban', 'منطقه در این شهر نیست')
  }

  const allUrban = flag(body.text('all_urban'))
  if (allUrban === undefined) check.add('all_urban', 'مقدار همه مناطق معتبر نیست')

  const buildingType = toAsciiDigits(body.text('building_type'))
  if (!buildingType || buildingType === 'null') check.add('building_type', 'نوع ملک الزامیست')
  else if (!(await lookups.buildingTypes()).has(buildingType)) check.add('building_type', 'نوع ملک معتبر نیست')

  const status = toAsciiDigits(body.text('status'))
  if (!status || status === 'null') check.add('status', 'نوع تقاضا الزامیست')
  else if (!(await lookups.statusTypes()).has(status)) check.add('status', 'نوع تقاضا معتبر نیست')

  // For a rental the two price pairs are deposit and rent; the messages say so.
  const rental = status !== '' && status !== 'null' && status !== '0'
  const ranges: Record<string, number | null> = {}
  for (const [prefix, label] of RANGES) {
    // A status other than empty, null or 0 renames the price pairs in messages only; the field
    // names stay total_price and price_for_each_meter.
    const title = prefix === 'total_price' && rental ? 'رهن' : prefix === 'price_for_each_meter' && rental ? 'اجاره' : label
    const bounds: (number | null)[] = []
    for (const end of ['from', 'to'] as const) {
      const field = `${prefix}_${end}`
      const raw = body.text(field)
      const value = raw === '' || raw === 'null' ? null : parseWholeNumber(raw)
      // Unreadable text is caught first, so a bad total_price gets the "must be a number" message
      // and not also the "required" one. In the other ranges an empty end is allowed and stays
      // null, meaning no bound.
      if (value === null && raw !== '' && raw !== 'null') check.add(field, `${title} باید عدد باشد`)
      else if (value === null && prefix === 'total_price') check.add(field, `${title} الزامیست`)
      ranges[field] = value
      bounds.push(value)
    }
    const [from, to] = bounds
    // Tested against null instead of truthiness so that a bound of 0 still counts. Equal ends
    // pass; room_from 5 with room_to 3 puts the message on room_to. With one end open there is
    // nothing to compare.
    if (from !== null && from !== undefined && to !== null && to !== undefined && from > to) {
      check.add(`${prefix}_to`, `${title} «تا» نباید کمتر از «از» باشد`)
    }
  }
  // 100 itself is accepted and 101 is not.
  if (ranges.building_age_to !== null && ranges.building_age_to !== undefined && ranges.building_age_to > 100) {
    check.add('building_age_to', 'سن بنا حداکثر ۱۰۰ سال است')
  }

  const floor = body.text('floor')
  if (floor.length > FLOOR_MAX) check.add('floor', 'طبقه معتبر نیست')

  const parking = yesNoAny(body.text('parking'))
  if (parking === undefined) check.add('parking', 'مقدار پارکینگ معتبر نیست')
  const elevator = yesNoAny(body.text('elevator'))
  if (elevator === undefined) check.add('elevator', 'مقدار آسانسور معتبر نیست')

  if (check.failed) return { errors: check.errors }
  // The assertions rest on the return above: a required place or flag that was missing or
  // malformed has already failed the check. Parking and elevator may still be null here, which
  // means any. The spread adds the `_from` and `_to` fields, whose names do not collide with
  // `floor`.
  return {
    record: {
      state_id: places.state!,
      city_id: places.city!,
      urban_id: places.urban!,
      area_id: places.area ?? null,
      all_urban: allUrban!,
      name,
      tel,
      phone,
      building_type: buildingType,
      status,
      floor: floor === 'null' ? '' : floor,
      parking: parking!,
      elevator: elevator!,
      ...ranges,
    },
  }
}

export default function demandsRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  const lookups = demandLookups(sql)

  app.post(
    '/demand',
    {
      preHandler: requireUser,
      ...routeSchema('demands', 'Register a demand (what the caller looks for)', { form: true, answer: DemandAnswer }),
    },
    async (req) => {
      const user = currentUser(req)
      const body = await readBody(req, config)
      const result = await readDemand(body, lookups)
      if ('errors' in result) return invalid(result.errors)
      // The package is charged only for a demand that is stored.
      const id = await insertDemandWithinPackage(sql, user.id, result.record)
      // Null means the package had no room left, so nothing was registered.
      if (id === null) return refuse(403, 'بسته شما به پایان رسیده است')
      return ok({ demand: { id } })
    },
  )
}

/** Checks against the service's own lookup and place lists. */
function demandLookups(sql: Sql): DemandLookups {
  // Queried on each call and not cached, so a change to a list applies to the next form.
  const list = async (name: string) => {
    const found = await lookupCodes(sql, name)
    // Without the list every key passes; the form only offers keys the service sent.
    return found.length > 0 ? new Set(found) : { has: (key: string) => key !== '' }
  }
  return {
    buildingTypes: () => list('building_types'),
    statusTypes: () => list('status_types'),
    urbanInCity: async (urbanId, cityId) => {
      const city = await cityOfUrban(sql, urbanId)
      // A district with no known city is treated as lying outside the chosen one, so this version
      // answers true or false and not undefined.
      return city === undefined ? false : city === cityId
    },
  }
}
