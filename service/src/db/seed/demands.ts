import type { ListingRow } from '../../listings/fileRecord.js'
import type { DemandRecord } from '../../store/demands.js'
import type { SqlValue } from '../../store/sql.js'
import type { Seeder } from './index.js'
import { DEMO_USER_ID } from './people.js'

/** The columns of a listing that a seeded demand is drawn from. */
type MatchedListing = Pick<
  ListingRow,
  | 'id'
  | 'state_id'
  | 'city_id'
  | 'urban_id'
  | 'area_id'
  | 'status'
  | 'building_type'
  | 'total_price'
  | 'price_for_each_meter'
  | 'area'
  | 'room'
>

const RANGE_PREFIXES = ['total_price', 'price_for_each_meter', 'room', 'building_age', 'floor', 'area', 'land_area', 'length']

const COLUMNS = [
  'user_id',
  'state_id',
  'city_id',
  'urban_id',
  'area_id',
  'all_urban',
  'name',
  'tel',
  'phone',
  'building_type',
  'status',
  ...RANGE_PREFIXES.flatMap((p) => [`${p}_from`, `${p}_to`]),
  'floor',
  'parking',
  'elevator',
  'created_at',
]

interface Person {
  id: number
  first_name: string
  last_name: string
  mobile: string
}

const DAY_MS = 86_400_000
/** The demo users who record demands (every account but the demo account itself). */
const SEEKERS = [2, 3, 4, 5, 6, 7, 8]
/** How many of the demo account's listings get applicants. */
const MATCHED_LISTINGS = 14

/** A bound rounded to a figure people type: millions for big prices, thousands below. */
function round(value: number, down: boolean): number {
  const unit = value >= 100_000_000 ? 10_000_000 : value >= 1_000_000 ? 100_000 : 1_000
  return (down ? Math.floor(value / unit) : Math.ceil(value / unit)) * unit
}

function blankRanges(): Record<string, number | null> {
  const ranges: Record<string, number | null> = {}
  for (const prefix of RANGE_PREFIXES) {
    ranges[`${prefix}_from`] = null
    ranges[`${prefix}_to`] = null
  }
  return ranges
}

/**
 * Demands recorded by the other demo users. Most are drawn around listings of the demo account, so that
 * account sees applicants on its listings; a few ask for something none of its listings offers.
 */
const seeder: Seeder = {
  name: 'demands',
  async run({ sql, config, write }) {
    if (config.seedListings === 0) return
    const people = new Map(
      (
        await sql.all<Person>(
          `SELECT id, first_name, last_name, mobile FROM users WHERE id IN (${SEEKERS.map(() => '?').join(', ')})`,
          SEEKERS,
        )
      ).map((p) => [p.id, p]),
    )
    if (people.size === 0) return
    const listings = await sql.all<MatchedListing>(
      `SELECT id, state_id, city_id, urban_id, area_id, status, building_type, total_price, price_for_each_meter, area, room
       FROM listings WHERE user_id = ? AND city_id IS NOT NULL AND total_price > 0 ORDER BY created_at DESC, id DESC LIMIT ?`,
      [DEMO_USER_ID, MATCHED_LISTINGS],
    )
    const rows: SqlValue[][] = []

    const now = Date.parse('2026-12-01T09:00:00.000Z')
    let serial = 0
    const record = (seekerId: number, listing: MatchedListing, overrides: Partial<DemandRecord>, daysAgo: number): void => {
      const person = people.get(seekerId)
      if (!person) return
      const demand: DemandRecord = {
        state_id: listing.state_id ?? 8,
        city_id: listing.city_id ?? 117,
        urban_id: listing.urban_id,
        area_id: null,
        all_urban: 0,
        name: `${person.first_name} ${person.last_name}`,
        tel: '',
        phone: person.mobile,
        building_type: listing.building_type,
        status: listing.status,
        floor: '',
        parking: null,
        elevator: null,
        ...blankRanges(),
        total_price_from: round(listing.total_price * 0.8, true),
        total_price_to: round(listing.total_price * 1.25, false),
        ...overrides,
      }
      const values: Record<string, SqlValue> = {
        ...demand,
        user_id: seekerId,
        created_at: new Date(now - daysAgo * DAY_MS - serial * 3_600_000).toISOString(),
      }
      rows.push(COLUMNS.map((column) => values[column] ?? null))
      serial += 1
    }

    listings.forEach((listing, i) => {
      const seekers = 1 + (i % 3)
      for (let k = 0; k < seekers; k++) {
        const seeker = SEEKERS[(i * 3 + k) % SEEKERS.length]!
        const overrides: Partial<DemandRecord> = {}
        // Some ask for any district of the city, some also bound the size and the bedrooms.
        if (k === 1) overrides.all_urban = 1
        if (k === 2 && listing.area) {
          overrides.area_from = Math.max(0, Math.floor(listing.area * 0.8))
          overrides.area_to = Math.ceil(listing.area * 1.3)
        }
        if (k === 0 && listing.room) overrides.room_from = Math.max(0, listing.room - 1)
        if (i % 4 === 3) overrides.tel = `021${String(44000000 + i * 1371).slice(0, 8)}`
        record(seeker, listing, overrides, 1 + ((i * 5 + k * 2) % 28))
      }
    })

    // Demands that match none of the demo account's listings: a price range far below any of them.
    listings.slice(0, 3).forEach((listing, i) => {
      record(SEEKERS[(i + 2) % SEEKERS.length]!, listing, { total_price_from: 1_000, total_price_to: 2_000 }, 3 + i)
    })

    const insert = `INSERT INTO demands (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`
    await write(async (tx) => {
      for (const row of rows) await tx.run(insert, row)
    })
  },
}
export default seeder
