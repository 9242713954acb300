/**
 * The shapes that travel between the client and the service, declared once: the service's builders
 * return them and the client reads them, so a key renamed on one side fails the type-check of the other.
 * Types only; nothing here runs.
 */

/** A listing as every listing answer carries it (the feed, search, own and favourite lists, the detail). */
export interface FileRecord {
  id: number
  img: string
  images: string[]
  watermark: string
  header_title: string
  address: string
  state: string
  city: string
  urban: { id: number; title: string }
  neighbourhood: { id: number; title: string } | null
  state_id: number | null
  city_id: number | null
  urban_id: number
  area_id: number | null
  area: number | null
  room_number: number | null
  building_age: number | null
  elevator: 0 | 1 | null
  parking: 0 | 1 | null
  warehouse: 0 | 1 | null
  /** The label of the first amount ("فروش", "رهن" …); the offer's key is `status_type`. */
  status: string
  status_type: string
  status_title: string
  building_type: string
  building_type_title: string
  total_price: number
  /** The label of the second amount ("متری", "اجاره"). */
  sub_status: string
  price_for_each_meter: number
  /** The Jalali day of `created_at`, as shown. */
  createdAt: string
  created_at: string
  /** Label → value pairs of the detail screen. */
  details: Record<string, string | number>
  normalFeatures: Record<string, 1>
  vipFeatures: Record<string, 1>
  directions: string[]
  description: string
  video: string
  /** Empty when the listing has no map position. */
  location: { lat: number; lng: number } | Record<string, never>
  tags: string[]
  like: boolean
  owner: string
  user_id: number
  tells: { id: number; tell: string }[]
}

/** One entry of a page's `links`. */
export interface PageLink {
  url: string | null
  label: string
  active: boolean
}

/** A page of a list answer; the link addresses are absolute, under the service's API base. */
export interface Page<T> {
  current_page: number
  data: T[]
  links: PageLink[]
  next_page_url: string | null
  prev_page_url: string | null
  per_page: number
  total: number
}

/**
 * The search filter as the client sends it (to `search`, `map/pins` and a saved search). Every field may be
 * empty ("", null, "null"): the service reads those as not given. Numbers go as typed, Persian digits and
 * grouping included; `buildingDirection` is a list of direction keys.
 */
export interface SearchFilter {
  state: number | string
  city: number | string
  area: number | string
  urban: number | string
  fromDate: string
  fromDateEn: string
  toDate: string
  toDateEn: string
  fromPrice: string
  toPrice: string
  fromPriceForEachMeter: string
  toPriceForEachMeter: string
  buildingTypes: string
  statusTypes: string
  fromArea: string | null
  toArea: string | null
  fromRoomNumber: string | null
  toRoomNumber: string | null
  fromBuildingAge: string | null
  toBuildingAge: string | null
  floor: string
  fromFloor: string | null
  toFloor: string | null
  fromUnit: string | null
  toUnit: string | null
  fromAreaLength: string | null
  toAreaLength: string | null
  fromLength: string | null
  toLength: string | null
  buildingDirection: string[]
  id: string
  ownerTell: string
  address: string
  parking: boolean
  elevator: boolean
  nearby: boolean
  sortBy: string
}

/** The name of a filter field, as the service reads it and keys its field messages. */
export type SearchField = keyof SearchFilter
