// Searches the benchmarks send, in the service's own field names, each with the check that its answer was
// narrowed (or ordered) as asked: a body the service ignored would come back as the plain feed and fail.
import { jalaliDay } from '../../service/test/support.js'

export interface Listed {
  id: number
  status_type: string
  building_type: string
  total_price: number
  room_number: number | null
  parking: 0 | 1 | null
  area: number | null
  address: string
  created_at: string
  location: { lat?: number; lng?: number }
  tells: { tell: string }[]
}

export interface SearchKind {
  name: string
  body: Record<string, string>
  /** True when every record of a first page answers the search. */
  holds(records: Listed[]): boolean
  /** The feed's own first page is a right answer too (the default search matches the newest listings). */
  mayEqualFeed?: true
}

const ordered = (records: Listed[], before: (a: Listed, b: Listed) => boolean) =>
  records.every((r, i) => i === 0 || !before(r, records[i - 1]!))

/** What the feed posts when nothing is chosen: Tehran and the last 60 days. */
export function defaultSearch(now = new Date()): Record<string, string> {
  return {
    state: '8',
    city: '117',
    statusTypes: 'null',
    fromDate: jalaliDay(new Date(now.getTime() - 60 * 86_400_000)),
    toDate: jalaliDay(now),
    parking: '0',
    elevator: '0',
    nearby: '0',
    buildingDirection: '[]',
  }
}

/** A street that every dataset has in a few per cent of its addresses, and an alley that narrows it further. */
export const ADDRESS_WORD = 'ولیعصر'
export const SECOND_ADDRESS_WORD = 'گلها'

/** Every kind of search; `sample`, a listing of the dataset, gives the owner telephone and number searches. */
export function searchKinds(sample: Listed, now = new Date()): SearchKind[] {
  const base = defaultSearch(now)
  const newestFirst = (a: Listed, b: Listed) => a.created_at > b.created_at
  return [
    { name: 'default search (Tehran, last 60 days)', body: base, holds: (rs) => ordered(rs, newestFirst), mayEqualFeed: true },
    {
      name: 'default search, cheapest first',
      body: { ...base, sortBy: 'priceLow' },
      holds: (rs) => ordered(rs, (a, b) => a.total_price < b.total_price),
    },
    {
      name: 'default search, dearest first',
      body: { ...base, sortBy: 'priceHigh' },
      holds: (rs) => ordered(rs, (a, b) => a.total_price > b.total_price),
    },
    {
      name: `address word "${ADDRESS_WORD}"`,
      body: { ...base, address: ADDRESS_WORD },
      holds: (rs) => rs.every((r) => r.address.includes(ADDRESS_WORD)),
    },
    {
      name: `address words "${ADDRESS_WORD} ${SECOND_ADDRESS_WORD}"`,
      body: { ...base, address: `${ADDRESS_WORD} ${SECOND_ADDRESS_WORD}` },
      holds: (rs) => rs.every((r) => r.address.includes(ADDRESS_WORD) && r.address.includes(SECOND_ADDRESS_WORD)),
    },
    {
      name: 'near the centre of a district',
      body: { ...base, urban: '3', nearby: '1' },
      holds: (rs) => rs.every((r) => r.location.lat !== undefined),
    },
    {
      name: 'owner telephone',
      body: { ...base, fromDate: '', toDate: '', ownerTell: sample.tells[0]!.tell },
      holds: (rs) => rs.some((r) => r.id === sample.id) && rs.every((r) => r.tells.some((t) => t.tell === sample.tells[0]!.tell)),
    },
    {
      name: 'listing number',
      body: { ...base, fromDate: '', toDate: '', id: String(sample.id) },
      holds: (rs) => rs.length === 1 && rs[0]!.id === sample.id,
    },
    {
      name: 'sale of apartments',
      body: { ...base, statusTypes: '0', buildingTypes: '1' },
      holds: (rs) => rs.every((r) => r.status_type === '0' && r.building_type === '1'),
    },
    {
      name: 'rent, deposit range',
      body: { ...base, statusTypes: '1', fromPrice: '100,000,000', toPrice: '5,000,000,000' },
      holds: (rs) => rs.every((r) => r.status_type === '1' && r.total_price >= 100_000_000 && r.total_price <= 5_000_000_000),
    },
    {
      name: 'two to three bedrooms with parking',
      body: { ...base, fromRoomNumber: '2', toRoomNumber: '3', parking: '1' },
      holds: (rs) => rs.every((r) => r.room_number !== null && r.room_number >= 2 && r.room_number <= 3 && r.parking === 1),
    },
    {
      name: 'many filters (11), cheapest first',
      body: {
        ...base,
        urban: '3',
        statusTypes: '0',
        buildingTypes: '1',
        fromPrice: '5,000,000,000',
        toPrice: '40,000,000,000',
        fromArea: '70',
        fromRoomNumber: '2',
        parking: '1',
        buildingDirection: '["north","east"]',
        sortBy: 'priceLow',
      },
      holds: (rs) =>
        ordered(rs, (a, b) => a.total_price < b.total_price) &&
        rs.every(
          (r) =>
            r.status_type === '0' &&
            r.building_type === '1' &&
            r.total_price >= 5e9 &&
            r.total_price <= 4e10 &&
            (r.area ?? 0) >= 70 &&
            (r.room_number ?? 0) >= 2 &&
            r.parking === 1,
        ),
    },
  ]
}

/**
 * Fails unless the answer holds and differs from the unfiltered first page: a search whose fields or sort
 * the service did not read would answer the feed itself.
 */
export function assertNarrowed(kind: SearchKind, records: Listed[], feedIds: number[]): void {
  if (records.length === 0) throw new Error(`search "${kind.name}" found nothing: the bench's data or body is wrong`)
  if (!kind.holds(records)) throw new Error(`search "${kind.name}" answered records that do not match its body`)
  const sameAsFeed = records.length === feedIds.length && records.every((r, i) => r.id === feedIds[i])
  if (sameAsFeed && !kind.mayEqualFeed) throw new Error(`search "${kind.name}" answered the unfiltered feed: its body was ignored`)
}
