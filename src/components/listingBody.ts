/**
 * The listing form record shared by the new-listing and the edit form, its reset, and the multipart
 * body both forms post. The body's entry names, their order and the way each value is written are the
 * wire format of the service's listing endpoints, so nothing here may be reordered or renamed.
 */

/** What a form member may hold: typed text, a prefilled number or flag, or null for a cleared value. */
export type FormValue = string | number | boolean | null

/** The one unit of a listing ("1" of `units`). `wc` is added only once it is chosen. */
export interface UnitRecord {
  room: FormValue
  area: FormValue
  floor: FormValue
  kitchen: FormValue
  open: FormValue
  floor_covering: FormValue
  parking: FormValue
  warehouse: FormValue
  wc?: FormValue
  [key: string]: FormValue | undefined
}

export interface FeatureRecord {
  area: FormValue
  length: FormValue
}

/** Flags of the listing: has/has-not values, direction and amenity check boxes; amenity keys may be added. */
export type FlagRecord = Record<string, FormValue>

/** The listing form record, members in wire order. */
export interface ListingInputs {
  state: FormValue
  city: FormValue
  urban: FormValue
  area: FormValue
  status: FormValue
  buildingType: FormValue
  address: FormValue
  location: (number | null)[]
  price: FormValue
  priceForEachMeter: FormValue
  buildingAge: FormValue
  floorAmount: FormValue
  unitsAmount: FormValue
  owner: FormValue
  owner_tell: FormValue
  mobile: FormValue
  units: { '1': UnitRecord }
  feature: FeatureRecord
  checkbox: FlagRecord
  mainPic: File | null
  pictures: File[]
  mainVideo: File | null
  description: FormValue
  tags: string[]
}

/** Amenity check boxes that start unticked, in wire order. */
const AMENITY_FLAGS = [
  'CCTV',
  'centeralAnten',
  'centralVacuumCleaner',
  'chiller',
  'conferenceHall',
  'cooler',
  'emergencyPower',
  'fireExting',
  'gas',
  'gym',
  'heatFromFloor',
  'iPhone',
  'jacuzzi',
  'loby',
  'lobyMan',
  'package',
  'pool',
  'radiator',
  'remoteDoor',
  'roofGarden',
  'sona',
  'trashShooting',
  'waterPump',
  'waterWell',
] as const

export function defaultUnit(): UnitRecord {
  return { room: '', area: '', floor: '', kitchen: '', open: '', floor_covering: '', parking: '', warehouse: '' }
}

export function defaultFlags(): FlagRecord {
  const flags: FlagRecord = { elevator: '', balcony: '', north: false, south: false, east: false, west: false, heat: '', cool: '' }
  for (const key of AMENITY_FLAGS) flags[key] = false
  return flags
}

/**
 * A fresh form record. The new-listing form starts its offer type on the placeholder "null"
 * (what its select holds for "انتخاب"); the edit form starts it empty.
 */
export function createInputs(status: '' | 'null' = 'null'): ListingInputs {
  return {
    state: '',
    city: '',
    urban: '',
    area: '',
    status,
    buildingType: '',
    address: '',
    location: [],
    price: '',
    priceForEachMeter: '',
    buildingAge: '',
    floorAmount: '',
    unitsAmount: '',
    owner: '',
    owner_tell: '',
    mobile: '',
    units: { '1': defaultUnit() },
    feature: { area: '', length: '' },
    checkbox: defaultFlags(),
    mainPic: null,
    pictures: [],
    mainVideo: null,
    description: '',
    tags: [],
  }
}

/**
 * Puts every member back to its default, in place so a reactive record stays the one the screen
 * watches. Nested records and lists are replaced, which drops their added members and chosen files.
 */
export function resetInputs(inputs: ListingInputs, status: '' | 'null' = 'null'): void {
  Object.assign(inputs, createInputs(status))
}

/** One written entry of the body, kept as a list so the order can be checked and the FormData built. */
export type BodyEntry = [name: string, value: string | File]

function isFile(value: unknown): value is File {
  return typeof File !== 'undefined' && value instanceof File
}

/** A number in its shortest decimal form that reads back to the same number. */
function numberText(value: number): string {
  return String(value)
}

/** How one first-pass value is written. */
function firstPassValue(value: unknown): string | File {
  if (isFile(value)) return value
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'number') return numberText(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (Array.isArray(value))
    return value.map((v) => (v === null || v === undefined ? '' : typeof v === 'number' ? numberText(v) : String(v))).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** A price as shown ("1,500,000") as the service reads it ("1500000"); a cleared price is empty. */
function plainPrice(value: FormValue | undefined): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(/,/g, '')
}

const TOP_LEVEL_SENT: (keyof ListingInputs)[] = [
  'state',
  'city',
  'urban',
  'area',
  'status',
  'buildingType',
  'address',
  'location',
  'price',
  'priceForEachMeter',
  'buildingAge',
  'floorAmount',
  'unitsAmount',
  'owner',
  'owner_tell',
  'mobile',
  'mainPic',
  'mainVideo',
  'description',
  'tags',
]

/** The body's entries in wire order; `fileId` is appended for an edit. */
export function listingBodyEntries(inputs: ListingInputs, fileId?: number | string): BodyEntry[] {
  const entries: BodyEntry[] = []
  const put = (name: string, value: unknown) => entries.push([name, firstPassValue(value)])

  // First pass: the record's own members (less the four sent only as JSON), then the names the service reads.
  for (const key of TOP_LEVEL_SENT) put(key, inputs[key])
  put('urban_id', inputs.urban)
  put('area_id', inputs.area)
  put('building_type', inputs.buildingType)
  put('total_price', plainPrice(inputs.price))
  put('price_for_each_meter', plainPrice(inputs.priceForEachMeter))
  put('building_age', inputs.buildingAge)
  put('floor_amount', inputs.floorAmount)
  put('units_amount', inputs.unitsAmount)
  put('main_pic', inputs.mainPic)
  put('main_video', inputs.mainVideo)
  put('pictures_length', inputs.pictures.length)
  put('tell1', inputs.owner_tell)
  put('tell2', inputs.mobile)

  // Second pass: the position only when one was picked, then the JSON forms.
  const [lat, lng] = inputs.location
  if (inputs.location.length === 2 && typeof lat === 'number' && typeof lng === 'number') {
    entries.push(['lat', numberText(lat)], ['lng', numberText(lng)])
  }
  entries.push(['feature', JSON.stringify(inputs.feature)])
  entries.push(['checkbox', JSON.stringify(inputs.checkbox)])
  entries.push(['units', JSON.stringify(inputs.units)])
  // A file has no JSON members of its own: the service only learns that one was sent.
  entries.push(['main_pic', inputs.mainPic ? '{}' : 'null'])
  entries.push(['main_video', inputs.mainVideo ? '{}' : 'null'])
  entries.push(['pictures', JSON.stringify(inputs.pictures.map(() => ({})))])
  entries.push(['tags', JSON.stringify(inputs.tags)])

  // Third pass: the further pictures, in the order chosen.
  inputs.pictures.forEach((picture, index) => entries.push([`pictures_${index}`, picture]))

  if (fileId !== undefined) entries.push(['file_id', String(fileId)])
  return entries
}

/** The multipart body of a new listing, or of an edit when `fileId` is given. */
export function buildListingBody(inputs: ListingInputs, fileId?: number | string): FormData {
  const form = new FormData()
  for (const [name, value] of listingBodyEntries(inputs, fileId)) {
    if (isFile(value)) form.append(name, value, value.name)
    else form.append(name, value)
  }
  return form
}
