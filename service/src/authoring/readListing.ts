/*
 * Turns the posted listing form into a checked `ListingInput`, or into field messages when
 * anything in it is refused. `readListing` shares one `Validation` among its local helpers: each
 * adds its message there and still returns a value, so one pass reports problems from the whole
 * form instead of stopping at the first. Plain entries come from the body by name, while unit
 * details, land measures and check boxes arrive as JSON text that `jsonRecord` unpacks first. The
 * outcome is decided only at the end, so a value that drew a message never reaches the caller.
 */
import type { FormBody, UploadedFile } from '../http/body.js'
import { Validation, type FieldErrors } from '../http/reply.js'
import { parseWholeNumber, plainText, toAsciiDigits, toPersianDigits } from '../text.js'

/**
 * Eleven digits in all, tested after digits are made ASCII, so a number typed in Persian digits
 * passes as well.
 */
const MOBILE = /^09\d{9}$/
const LANDLINE = /^0\d{10}$/
const TEXT_MAX = 200
const ADDRESS_MAX = 500
const DESCRIPTION_MAX = 5000
const TAGS_MAX = 3
/**
 * At most 41 characters. Keys come from the client and become feature keys in the database and
 * members of the edit record, so their shape is limited here.
 */
const FLAG_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,40}$/

/** A listing as the form sends it, checked and in the service's own terms. */
export interface ListingInput {
  state_id: number | null
  city_id: number | null
  urban_id: number
  area_id: number | null
  status: string
  building_type: string
  address: string
  /** Toman. */
  total_price: number
  price_for_each_meter: number | null
  building_age: number | null
  floor_amount: number | null
  units_amount: number | null
  owner: string
  tel: string
  mobile: string
  description: string
  /** Built area, bedrooms and the unit's texts from the unit record. */
  area: number | null
  room: number | null
  floor: string
  kitchen: string
  wc: string
  floor_covering: string
  open: 0 | 1 | null
  parking: 0 | 1 | null
  warehouse: 0 | 1 | null
  /**
   * Comes from the `feature` record, not the unit record, although both call their member `area`.
   */
  land_area: number | null
  length: number | null
  elevator: 0 | 1 | null
  balcony: 0 | 1 | null
  /** Ticked check boxes and has-values, by flag key; unticked boxes and open values are left out. */
  flags: string[]
  /**
   * Both set or both null. On an edit, null keeps the stored position, because the update falls
   * back to the old column value.
   */
  lat: number | null
  lng: number | null
  /**
   * Order matters: a name's index becomes its stored position.
   */
  tags: string[]
  mainPic: UploadedFile | null
  mainVideo: UploadedFile | null
  pictures: UploadedFile[]
}

/** A text entry; the text "null" is what the form sends for a value that was never given. */
function given(value: string | undefined): string {
  const text = (value ?? '').trim()
  return text === 'null' || text === 'undefined' ? '' : text
}

function jsonRecord(body: FormBody, name: string, check: Validation): Record<string, unknown> {
  // The JSON form of a record is its last entry of that name.
  const raw = body.getAll(name).at(-1)
  // A missing or blank record is no error: it reads as empty, and its members then count as not
  // given.
  if (raw === undefined || raw.trim() === '') return {}
  try {
    const value: unknown = JSON.parse(raw)
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // reported below
  }
  // Reached by text that is not JSON and also by valid JSON of the wrong shape, such as `[1]` or
  // `5`.
  check.add(name, 'ساختار اطلاعات ارسال شده معتبر نیست')
  return {}
}

/** A JSON member as text: strings trimmed, numbers in decimal, anything else empty. */
function memberText(value: unknown): string {
  if (typeof value === 'string') return given(value)
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A has/has-not value or a check box: 1, 0, or null when left open. */
export function flagOf(value: unknown): 0 | 1 | null | undefined {
  if (value === null || value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'number') return value === 0 ? 0 : value === 1 ? 1 : undefined
  if (typeof value !== 'string') return undefined
  const text = toAsciiDigits(value.trim())
  if (text === '' || text === 'null' || text === 'همه') return null
  if (text === '1' || text === 'true' || text === 'دارد' || text === 'on') return 1
  if (text === '0' || text === 'false' || text === 'ندارد') return 0
  return undefined
}

/** Reads the listing form's body. Field messages name the form's own entries. */
export function readListing(body: FormBody): { input: ListingInput } | { errors: FieldErrors } {
  const check = new Validation()

  // Blank gives null, with a message only when required. A number over `max` is returned despite
  // its message, which is harmless as the whole input is then withheld. The default limit of 1e15
  // stays below 2^53, where doubles stop holding every whole number exactly.
  const whole = (name: string, label: string, raw: string, required = false, max = 1e15): number | null => {
    if (raw === '') {
      if (required) check.add(name, `${label} الزامیست`)
      return null
    }
    const n = parseWholeNumber(raw)
    if (n === null) check.add(name, `${label} باید عدد باشد`)
    else if (n > max) check.add(name, `${label} بیش از حد مجاز است`)
    return n
  }
  // Everyone reads a listing's texts: none may pose as another by direction overrides or hidden characters.
  const text = (name: string, label: string, max: number, required = false): string => {
    // Cleaned before it is measured, so the required check and the limit apply to the text that
    // will be stored.
    const value = plainText(given(body.get(name)))
    if (required && value === '') check.add(name, `${label} الزامیست`)
    else if (value.length > max) check.add(name, `${label} حداکثر ${toPersianDigits(max)} حرف است`)
    return value
  }

  const owner = text('owner', 'نام مالک', TEXT_MAX, true)
  const placeId = (name: string, label: string, required: boolean) => {
    const raw = given(body.get(name))
    // A "0" for `urban_id` is treated as blank so that the required message appears. For the other
    // places 0 passes as a number and becomes null on the next line, meaning no choice.
    const id = whole(name, label, raw === '0' && name === 'urban_id' ? '' : raw, required, 1e9)
    return id === 0 ? null : id
  }
  const state = placeId('state', 'استان', false)
  const city = placeId('city', 'شهر', false)
  const urban = placeId('urban_id', 'منطقه', true)
  const area = placeId('area_id', 'محله', false)

  // Converted to ASCII digits because the code is compared with '0' below: a Persian zero must
  // count as the same status.
  const status = toAsciiDigits(text('status', 'نوع عرضه', 40, true))
  const buildingType = toAsciiDigits(text('building_type', 'نوع ملک', 40, true))
  const address = text('address', 'آدرس', ADDRESS_MAX, true)
  // Only changes the labels in the messages; the same two price entries are read either way.
  const rental = status !== '' && status !== '0'
  const totalPrice = whole('total_price', rental ? 'رهن' : 'قیمت کل', given(body.get('total_price')), true)
  const perMeter = whole('price_for_each_meter', rental ? 'اجاره' : 'قیمت متری', given(body.get('price_for_each_meter')))
  const buildingAge = whole('building_age', 'سن بنا', given(body.get('building_age')), false, 200)
  const floorAmount = whole('floor_amount', 'تعداد طبقات', given(body.get('floor_amount')), false, 300)
  const unitsAmount = whole('units_amount', 'تعداد واحد', given(body.get('units_amount')), false, 1000)

  const mobile = toAsciiDigits(given(body.get('tell2')))
  if (mobile === '') check.add('mobile', 'شماره موبایل الزامیست')
  else if (!MOBILE.test(mobile)) check.add('mobile', 'شماره موبایل معتبر وارد کنید')
  const tel = toAsciiDigits(given(body.get('tell1')))
  if (tel !== '' && !LANDLINE.test(tel)) check.add('owner_tell', 'شماره تلفن معتبر وارد کنید')

  const description = plainText(given(body.get('description')))
  if (description.length > DESCRIPTION_MAX) check.add('description', `توضیحات حداکثر ${toPersianDigits(DESCRIPTION_MAX)} حرف است`)

  const units = jsonRecord(body, 'units', check)
  // Only the unit under key "1" is read; if it is absent or not an object, every unit field falls
  // back to its blank value.
  const unitRaw = units['1']
  const unit = unitRaw && typeof unitRaw === 'object' && !Array.isArray(unitRaw) ? (unitRaw as Record<string, unknown>) : {}
  const feature = jsonRecord(body, 'feature', check)
  const checkbox = jsonRecord(body, 'checkbox', check)

  const unitText = (key: string, label: string) => {
    const value = memberText(unit[key])
    if (value.length > 60) check.add(key, `${label} معتبر نیست`)
    return value
  }
  const unitFlag = (key: string, label: string) => {
    const value = flagOf(unit[key])
    if (value === undefined) check.add(key, `مقدار ${label} معتبر نیست`)
    // An unreadable value has already drawn its message, so null merely fills the type here.
    return value ?? null
  }

  const flags: string[] = []
  // These two have columns of their own, so they keep 0 and null apart and never enter `flags`. Of
  // the other keys only ticked ones are kept: {"elevator":0,"north":1,"south":0} gives elevator 0
  // and flags ["north"].
  const columnFlags: Record<'elevator' | 'balcony', 0 | 1 | null> = { elevator: null, balcony: null }
  for (const [key, value] of Object.entries(checkbox)) {
    // Malformed keys are skipped without a message, as are ticked ones beyond the first 200.
    if (!FLAG_KEY.test(key)) continue
    const flag = flagOf(value)
    if (flag === undefined) check.add('checkbox', 'مقدار امکانات معتبر نیست')
    else if (key === 'elevator' || key === 'balcony') columnFlags[key] = flag
    else if (flag === 1 && flags.length < 200) flags.push(key)
  }

  const coordinate = (name: 'lat' | 'lng', limit: number): number | null => {
    const raw = given(body.get(name))
    if (raw === '') return null
    const n = Number(toAsciiDigits(raw))
    if (!Number.isFinite(n) || Math.abs(n) > limit) {
      check.add('location', 'موقعیت روی نقشه معتبر نیست')
      return null
    }
    return n
  }
  const lat = coordinate('lat', 90)
  const lng = coordinate('lng', 180)
  // Half a position is refused: on an edit the missing half would be filled from the stored row,
  // pairing a new latitude with an old longitude.
  if ((lat === null) !== (lng === null)) check.add('location', 'موقعیت روی نقشه معتبر نیست')

  const tags = readTags(body)
  if (tags.length > TAGS_MAX) check.add('tags', `حداکثر ${toPersianDigits(TAGS_MAX)} برچسب`)

  // Files: the main picture and video travel twice (as mainPic/main_pic); one copy is kept.
  const mainPic = body.file('main_pic') ?? body.file('mainPic') ?? null
  const mainVideo = body.file('main_video') ?? body.file('mainVideo') ?? null
  const count = parseWholeNumber(given(body.get('pictures_length'))) ?? 0
  const pictures: UploadedFile[] = []
  // The count is the client's claim, so the loop is capped. Gaps are skipped: a count of 3 without
  // `pictures_1` yields files 0 and 2, in that order.
  for (let i = 0; i < Math.min(count, 1000); i++) {
    const file = body.file(`pictures_${i}`)
    if (file) pictures.push(file)
  }

  // The key is passed apart from the value because `feature.area` must be reported as `land_area`,
  // `area` being the unit's own.
  const number = (value: unknown, key: string, label: string, max: number) => whole(key, label, memberText(value), false, max)
  const input: ListingInput = {
    state_id: state,
    city_id: city,
    urban_id: urban ?? 0,
    area_id: area,
    status,
    building_type: buildingType,
    address,
    total_price: totalPrice ?? 0,
    price_for_each_meter: perMeter,
    building_age: buildingAge,
    floor_amount: floorAmount,
    units_amount: unitsAmount,
    owner,
    tel,
    mobile,
    description,
    area: number(unit.area, 'area', 'زیر بنا', 1e7),
    room: number(unit.room, 'room', 'خواب', 100),
    floor: unitText('floor', 'طبقه'),
    kitchen: unitText('kitchen', 'سرویس آشپزخانه'),
    wc: unitText('wc', 'سرویس بهداشتی'),
    floor_covering: unitText('floor_covering', 'کف پوش'),
    open: unitFlag('open', 'Open'),
    parking: unitFlag('parking', 'پارکینگ'),
    warehouse: unitFlag('warehouse', 'انباری'),
    land_area: number(feature.area, 'land_area', 'مساحت', 1e8),
    length: number(feature.length, 'length', 'طول بر', 1e5),
    elevator: columnFlags.elevator,
    balcony: columnFlags.balcony,
    flags,
    lat,
    lng,
    tags,
    mainPic,
    mainVideo,
    pictures,
  }
  // Must follow the building of `input`: the number, text and flag helpers called inside that
  // literal can still add messages.
  if (check.failed) return { errors: check.errors }
  return { input }
}

/** The tags: the JSON form when it reads, else the comma-joined one. Blank and repeated names are dropped. */
function readTags(body: FormBody): string[] {
  let names: string[] | null = null
  // Searched from the last entry back, and the first that parses to an array wins; its members
  // that are not strings are dropped.
  for (const raw of body.getAll('tags').toReversed()) {
    try {
      const value: unknown = JSON.parse(raw)
      if (Array.isArray(value)) {
        names = value.filter((v): v is string => typeof v === 'string')
        break
      }
    } catch {
      // not the JSON form
    }
  }
  names ??= (body.get('tags') ?? '').split(',')
  // A Set keeps first-seen order, so "a, b,a" gives ["a","b"]; the limit on tags is applied to
  // this shortened list.
  return [...new Set(names.map((n) => n.trim()).filter((n) => n !== '' && n !== 'null'))]
}
