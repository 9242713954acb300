/**
 * The File record: a listing as every listing answer delivers it (the feed, search, own and favourite
 * listings, the detail). All of them go through `fileRecords`, so a listing reads the same everywhere.
 *
 *   const rows = await listingRows(sql, ids)                       // or SELECT * FROM listings … yourself
 *   const records = await fileRecords(sql, req, config, rows, req.user?.id ?? null)
 *
 * Related rows (media, features, telephones, details, tags, favourites, place names) are fetched in one
 * query each for the whole batch, so a page of ten costs a fixed handful of queries.
 */
import type { FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.js'
import { mediaUrl } from '../http/urls.js'
import { idList, type Sql } from '../store/sql.js'
import { toPersianDigits } from '../text.js'
import type { FileRecord } from '../../../shared/wire.js'
import { jalaliDay } from './dates.js'
import { lookupLabels, SALE_STATUS } from './lookups.js'

/** A row of the `listings` table (columns documented in migration 011). */
export interface ListingRow {
  id: number
  user_id: number
  state_id: number | null
  city_id: number | null
  /**
   * Unlike the state, city and area ids, this one is never null, so `fileRecords` looks its title
   * up without a null check; a missing urban row still gives an empty title.
   */
  urban_id: number
  area_id: number | null
  /**
   * A code kept as text: `amountLabels` compares it as a string, and it is the key into the
   * `status_types` labels.
   */
  status: string
  building_type: string
  /**
   * Empty text means no headline was given, and `fileRecords` then composes one from the other
   * columns.
   */
  header_title: string
  address: string
  total_price: number
  price_for_each_meter: number | null
  area: number | null
  room: number | null
  building_age: number | null
  floor_amount: number | null
  units_amount: number | null
  floor: string
  kitchen: string
  wc: string
  floor_covering: string
  /**
   * Three states: null means not stated and is left out of the details, while 0 is stated as
   * absent and is shown as such. `open` and `balcony` become detail texts; `parking`, `warehouse`
   * and `elevator` reach the record as raw values.
   */
  open: 0 | 1 | null
  parking: 0 | 1 | null
  warehouse: 0 | 1 | null
  elevator: 0 | 1 | null
  balcony: 0 | 1 | null
  land_area: number | null
  length: number | null
  /**
   * When empty, the record shows the name of the account that owns the listing instead.
   */
  owner: string
  description: string
  lat: number | null
  lng: number | null
  /**
   * An upload's stored name, not an address; `mediaUrl` builds the address, and null becomes ''.
   */
  watermark: string | null
  created_at: string
  updated_at: string
}

/** The File record, as the client reads it (`shared/wire.ts`). */
export type { FileRecord }

/** The labels of the two amounts: a sale shows the total and the price of a metre, a rental deposit and rent. */
export function amountLabels(status: string): { first: string; second: string } {
  if (status === SALE_STATUS) return { first: 'فروش', second: 'متری' }
  if (status === '2') return { first: 'رهن کامل', second: 'اجاره' }
  // Any other code, including one this function does not know, is labelled as deposit and rent;
  // nothing throws here.
  return { first: 'رهن', second: 'اجاره' }
}

/** Full rows for the given ids, in the order of `ids`; ids without a listing are skipped. */
export async function listingRows(sql: Sql, ids: readonly number[]): Promise<ListingRow[]> {
  if (ids.length === 0) return []
  const rows = await sql.all<ListingRow>(`SELECT * FROM listings WHERE id IN ${idList(sql)}`, [JSON.stringify(ids)])
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []))
}

/**
 * Buckets rows by listing while keeping their incoming order. A listing without rows gets no entry
 * at all, which is why readers fall back to an empty array.
 */
function grouped<T extends { listing_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>()
  for (const row of rows) {
    if (!out.has(row.listing_id)) out.set(row.listing_id, [])
    out.get(row.listing_id)!.push(row)
  }
  return out
}

/** Names of one place level (`table`'s `column`) for the ids the rows carry. */
async function namesById(sql: Sql, table: string, column: string, ids: (number | null)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (wanted.length === 0) return new Map()
  const rows = await sql.all<{ id: number; label: string }>(`SELECT id, ${column} AS label FROM ${table} WHERE id IN ${idList(sql)}`, [
    JSON.stringify(wanted),
  ])
  return new Map(rows.map((r) => [r.id, r.label]))
}

type MediaRow = { id: number; listing_id: number; kind: 'main' | 'picture' | 'video'; name: string }

/**
 * Turns listing rows into File records, in the rows' order. `viewerId` is the signed-in caller (or null):
 * it decides `like`. Media addresses are absolute, under the public origin the caller reached.
 */
export async function fileRecords(
  sql: Sql,
  req: FastifyRequest,
  config: ServiceConfig,
  rows: readonly ListingRow[],
  viewerId: number | null,
): Promise<FileRecord[]> {
  if (rows.length === 0) return []
  const ids = JSON.stringify(rows.map((r) => r.id))
  const inIds = idList(sql)
  // Independent reads, sent together: on PostgreSQL each is a round trip of its own, which then overlap.
  const [media, features, tells, extra, tags, liked, owners, states, cities, urbans, areas, titles] = await Promise.all([
    sql
      .all<MediaRow>(
        `SELECT id, listing_id, kind, name FROM listing_media WHERE listing_id IN ${inIds} ORDER BY listing_id, position, id`,
        [ids],
      )
      .then(grouped),
    sql
      .all<{ listing_id: number; key: string }>(`SELECT listing_id, key FROM listing_features WHERE value = 1 AND listing_id IN ${inIds}`, [
        ids,
      ])
      .then(grouped),
    sql
      .all<{ id: number; listing_id: number; tell: string }>(
        `SELECT id, listing_id, tell FROM listing_tells WHERE listing_id IN ${inIds} ORDER BY listing_id, position, id`,
        [ids],
      )
      .then(grouped),
    sql
      .all<{ listing_id: number; label: string; value: string }>(
        `SELECT listing_id, label, value FROM listing_details WHERE listing_id IN ${inIds} ORDER BY listing_id, position`,
        [ids],
      )
      .then(grouped),
    sql
      .all<{ listing_id: number; name: string }>(
        `SELECT lt.listing_id, t.name FROM listing_tags lt JOIN tags t ON t.id = lt.tag_id
         WHERE lt.listing_id IN ${inIds} ORDER BY lt.listing_id, lt.position, t.id`,
        [ids],
      )
      .then(grouped),
    viewerId === null
      ? new Set<number>()
      : sql
          .all<{ listing_id: number }>(`SELECT listing_id FROM favourites WHERE user_id = ? AND listing_id IN ${inIds}`, [viewerId, ids])
          .then((found) => new Set(found.map((f) => f.listing_id))),
    sql
      .all<{ id: number; name: string }>(`SELECT id, trim(first_name || ' ' || last_name) AS name FROM users WHERE id IN ${inIds}`, [
        JSON.stringify([...new Set(rows.map((r) => r.user_id))]),
      ])
      .then((found) => new Map(found.map((u) => [u.id, u.name]))),
    namesById(
      sql,
      'states',
      'name',
      rows.map((r) => r.state_id),
    ),
    namesById(
      sql,
      'cities',
      'name',
      rows.map((r) => r.city_id),
    ),
    namesById(
      sql,
      'urbans',
      'title',
      rows.map((r) => r.urban_id),
    ),
    namesById(
      sql,
      'areas',
      'title',
      rows.map((r) => r.area_id),
    ),
    Promise.all([
      lookupLabels(sql, 'status_types'),
      lookupLabels(sql, 'building_types'),
      lookupLabels(sql, 'normal_types'),
      lookupLabels(sql, 'vip_types'),
    ]),
  ])
  const [statusTitles, buildingTitles, normalTitles, vipTitles] = titles
  const url = (name: string | null | undefined) => mediaUrl(req, config, name)
  const cardUrl = (name: string | null | undefined) => mediaUrl(req, config, name, 'card')

  return rows.map((row) => {
    const own = media.get(row.id) ?? []
    const main = own.find((m) => m.kind === 'main')
    const pictures = own.filter((m) => m.kind === 'picture')
    const video = own.find((m) => m.kind === 'video')
    const flags = (features.get(row.id) ?? []).map((f) => f.key)
    const normalFeatures: Record<string, 1> = {}
    const vipFeatures: Record<string, 1> = {}
    for (const key of flags) {
      if (normalTitles.has(key)) normalFeatures[normalTitles.get(key)!] = 1
      else if (vipTitles.has(key)) vipFeatures[vipTitles.get(key)!] = 1
    }
    const labels = amountLabels(row.status)
    const buildingTitle = buildingTitles.get(row.building_type) ?? ''
    const statusTitle = statusTitles.get(row.status) ?? ''
    const areaTitle = row.area_id === null ? '' : (areas.get(row.area_id) ?? '')
    const urbanTitle = urbans.get(row.urban_id) ?? ''
    const headline =
      row.header_title ||
      [
        statusTitle,
        buildingTitle,
        row.area ? `${toPersianDigits(row.area)} متری` : '',
        areaTitle || urbanTitle ? `در ${areaTitle || urbanTitle}` : '',
      ]
        .filter(Boolean)
        .join(' ')
    return {
      id: row.id,
      img: cardUrl(main?.name ?? pictures[0]?.name),
      images: [main, ...pictures].filter((m) => m !== undefined).map((m) => url(m.name)),
      watermark: url(row.watermark),
      header_title: headline,
      address: row.address,
      state: row.state_id === null ? '' : (states.get(row.state_id) ?? ''),
      city: row.city_id === null ? '' : (cities.get(row.city_id) ?? ''),
      urban: { id: row.urban_id, title: urbanTitle },
      neighbourhood: row.area_id === null || !areaTitle ? null : { id: row.area_id, title: areaTitle },
      state_id: row.state_id,
      city_id: row.city_id,
      urban_id: row.urban_id,
      area_id: row.area_id,
      area: row.area,
      room_number: row.room,
      building_age: row.building_age,
      elevator: row.elevator,
      parking: row.parking,
      warehouse: row.warehouse,
      status: labels.first,
      status_type: row.status,
      status_title: statusTitle,
      building_type: row.building_type,
      building_type_title: buildingTitle,
      total_price: row.total_price,
      sub_status: labels.second,
      price_for_each_meter: row.price_for_each_meter ?? 0,
      createdAt: jalaliDay(row.created_at),
      created_at: row.created_at,
      details: detailsOf(row, buildingTitle, extra.get(row.id) ?? []),
      normalFeatures,
      vipFeatures,
      directions: flags.filter((k) => ['north', 'south', 'east', 'west'].includes(k)),
      description: row.description,
      video: url(video?.name),
      location: row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : ({} as Record<string, never>),
      tags: (tags.get(row.id) ?? []).map((t) => t.name),
      like: liked.has(row.id),
      owner: row.owner || (owners.get(row.user_id) ?? ''),
      user_id: row.user_id,
      tells: (tells.get(row.id) ?? []).map((t) => ({ id: t.id, tell: t.tell })),
    }
  })
}

/** Label → value pairs of the detail screen: the columns that have a value, then the listing's own extras. */
function detailsOf(row: ListingRow, buildingTitle: string, extra: { label: string; value: string }[]): Record<string, string | number> {
  const yesNo = (v: 0 | 1 | null) => (v === null ? null : v === 1 ? 'دارد' : 'ندارد')
  // Text columns use `|| null` so that empty text is dropped below. Numeric columns are passed as
  // they are, because the same shortcut would also discard a legitimate 0, such as a floor count
  // of 0.
  const pairs: [string, string | number | null][] = [
    ['نوع ملک', buildingTitle || null],
    ['طبقه', row.floor || null],
    ['تعداد طبقات', row.floor_amount],
    ['تعداد واحد', row.units_amount],
    ['آشپزخانه', row.kitchen || null],
    ['سرویس بهداشتی', row.wc || null],
    ['کف پوش', row.floor_covering || null],
    ['مساحت زمین', row.land_area],
    ['طول بر', row.length],
    ['بالکن', yesNo(row.balcony)],
    ['اپن', yesNo(row.open)],
  ]
  const out: Record<string, string | number> = {}
  for (const [label, value] of pairs) if (value !== null && value !== '') out[label] = value
  // Extras are written last, so one that reuses a built-in label replaces that value but keeps its
  // place in the object. Unlike the columns, an extra with an empty value is still included.
  for (const { label, value } of extra) out[label] = value
  return out
}
