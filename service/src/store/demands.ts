/**
 * Demands as they are stored: a checked form becomes a row, charged to the package of the user who sent it,
 * and the lookup and place lists a form is checked against.
 */
import type { Sql } from './sql.js'

/** The ranged values of a demand, each stored as `<name>_from` and `<name>_to`. */
export const DEMAND_RANGES = [
  'total_price',
  'price_for_each_meter',
  'room',
  'building_age',
  'floor',
  'area',
  'land_area',
  'length',
] as const

/** A checked demand, as the form gives it (without its user and time). */
export interface DemandRecord {
  state_id: number
  city_id: number
  urban_id: number
  area_id: number | null
  all_urban: 0 | 1
  name: string
  tel: string
  phone: string
  building_type: string
  status: string
  floor: string
  parking: 0 | 1 | null
  elevator: 0 | 1 | null
  [range: string]: string | number | null
}

const RECORD_COLUMNS = [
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
  ...DEMAND_RANGES.flatMap((p) => [`${p}_from`, `${p}_to`]),
  'floor',
  'parking',
  'elevator',
]

const INSERT_DEMAND = `INSERT INTO demands (user_id, ${RECORD_COLUMNS.join(', ')}, created_at)
  VALUES (${['user_id', ...RECORD_COLUMNS, 'created_at'].map(() => '?').join(', ')}) RETURNING id`

/** Stores a checked demand for its user and returns its id. A range the record leaves out is stored open. */
export async function insertDemand(sql: Sql, userId: number, record: DemandRecord, createdAt = new Date().toISOString()): Promise<number> {
  const row = await sql.get<{ id: number }>(INSERT_DEMAND, [userId, ...RECORD_COLUMNS.map((c) => record[c] ?? null), createdAt])
  return row!.id
}

/**
 * Stores a demand and takes it from the user's package in force (the one ending last), or stores nothing and
 * answers null when there is no such package or its demands are used up. The charge is one conditional update
 * in the transaction that stores the demand, holding the account, so demands sent at once to any number of
 * processes or hosts take exactly what the package allows.
 */
export async function insertDemandWithinPackage(sql: Sql, userId: number, record: DemandRecord, now = new Date()): Promise<number | null> {
  const at = now.toISOString()
  return sql.transaction(
    async (tx) => {
      const taken = await tx.run(
        `UPDATE user_packages SET demands_used = demands_used + 1
         WHERE id = (SELECT up.id FROM user_packages up JOIN packages p ON p.id = up.package_id
                     WHERE up.user_id = ? AND up.starts_at <= ? AND up.ends_at > ?
                     ORDER BY up.ends_at DESC LIMIT 1)
           AND demands_used < (SELECT p.demand_quota FROM packages p WHERE p.id = user_packages.package_id)`,
        [userId, at, at],
      )
      return taken.changes === 1 ? insertDemand(tx, userId, record, at) : null
    },
    { lock: `package:${userId}` },
  )
}

/** The keys of one lookup list (`building_types`, `status_types`) that have a label. */
export async function lookupCodes(sql: Sql, list: string): Promise<string[]> {
  const rows = await sql.all<{ code: string }>('SELECT code FROM lookups WHERE list = ? AND label IS NOT NULL', [list])
  return rows.map((r) => r.code)
}

/** The city a district belongs to; undefined for an unknown district. */
export async function cityOfUrban(sql: Sql, urbanId: number): Promise<number | undefined> {
  return (await sql.get<{ city_id: number }>('SELECT city_id FROM urbans WHERE id = ?', [urbanId]))?.city_id
}
