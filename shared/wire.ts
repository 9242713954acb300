/**
 * The shapes that travel between the client and the service, declared once as schemas (`./schema.ts`) with
 * their types derived from them: the service's builders return these types and its routes carry the schemas,
 * the client imports the types only. A key renamed on one side fails the type-check of the other, and a key
 * a builder sends beyond its schema fails the service's strict answer check in test runs.
 */
import { anyOf, arr, bool, doc, int, nullable, num, obj, oneOf, record, str, type Schema, type Static } from './schema.js'

/** A place level as a listing names it. */
const PlaceRef = obj({ id: int(), title: str() })

/** A listing as every listing answer carries it (the feed, search, own and favourite lists, the detail). */
export const FileRecord = obj({
  id: int(),
  img: str('the card picture (small size), or empty'),
  images: arr(str(), 'the main picture, then the gallery'),
  watermark: str(),
  header_title: str(),
  address: str(),
  state: str(),
  city: str(),
  urban: PlaceRef,
  neighbourhood: nullable(PlaceRef),
  state_id: nullable(int()),
  city_id: nullable(int()),
  urban_id: int(),
  area_id: nullable(int()),
  area: nullable(num()),
  room_number: nullable(int()),
  building_age: nullable(int()),
  elevator: nullable(oneOf([0, 1])),
  parking: nullable(oneOf([0, 1])),
  warehouse: nullable(oneOf([0, 1])),
  status: str('the label of the first amount ("فروش", "رهن" …); the offer\'s key is `status_type`'),
  status_type: str(),
  status_title: str(),
  building_type: str(),
  building_type_title: str(),
  total_price: num(),
  sub_status: str('the label of the second amount ("متری", "اجاره")'),
  price_for_each_meter: num(),
  createdAt: str('the Jalali day of `created_at`, as shown'),
  created_at: str(),
  details: record(anyOf(str(), num()), 'label → value pairs of the detail screen'),
  normalFeatures: record(oneOf([1])),
  vipFeatures: record(oneOf([1])),
  directions: arr(str()),
  description: str(),
  video: str(),
  location: doc(anyOf(obj({ lat: num(), lng: num() }), obj({})), 'empty when the listing has no map position'),
  tags: arr(str()),
  like: bool(),
  owner: str(),
  user_id: int(),
  tells: arr(obj({ id: int(), tell: str() })),
})
export type FileRecord = Static<typeof FileRecord>

/** One entry of a page's `links`. */
export const PageLink = obj({ url: nullable(str()), label: str(), active: bool() })
export type PageLink = Static<typeof PageLink>

/** A page of a list answer; the link addresses are absolute, under the service's API base. */
export function pageOf<T>(items: Schema<T>) {
  return obj({
    current_page: int(),
    data: arr(items),
    links: arr(PageLink),
    next_page_url: nullable(str()),
    prev_page_url: nullable(str()),
    per_page: int(),
    total: int(),
  })
}
export type Page<T> = Static<ReturnType<typeof pageOf<T>>>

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
