import type { Sql } from './store/sql.js'

export type Quota = 'listing' | 'demand'

export interface ActivePackage {
  id: number
  package_id: number
  title: string
  ends_at: string
  listing_quota: number
  demand_quota: number
  listings_used: number
  demands_used: number
}

const DAY_MS = 86_400_000

/** The user's package in force now (the one ending last), or undefined. */
export async function activePackage(sql: Sql, userId: number, now = new Date()): Promise<ActivePackage | undefined> {
  return sql.get<ActivePackage>(
    `SELECT up.id, up.package_id, p.title, up.ends_at, p.listing_quota, p.demand_quota, up.listings_used, up.demands_used
     FROM user_packages up JOIN packages p ON p.id = up.package_id
     WHERE up.user_id = ? AND up.starts_at <= ? AND up.ends_at > ?
     ORDER BY up.ends_at DESC, up.id DESC LIMIT 1`,
    [userId, now.toISOString(), now.toISOString()],
  )
}

/** Days left of a package, rounded up (a package ending later today has 1 day left). */
export function daysLeft(endsAt: string, now = new Date()): number {
  return Math.max(0, Math.ceil((Date.parse(endsAt) - now.getTime()) / DAY_MS))
}

const USED_COLUMN: Record<Quota, 'listings_used' | 'demands_used'> = { listing: 'listings_used', demand: 'demands_used' }

/**
 * Takes one listing or demand from the user's package. False (and nothing changed) when the user has no
 * package in force or its quota is used up: the caller answers 403. The count is raised only while it is
 * still below the quota, in the one statement that raises it, so requests on any number of processes and
 * hosts cannot together take more than the package holds. Called inside the caller's transaction, the
 * charge is given back when what it paid for is not stored.
 */
export async function takeQuota(sql: Sql, userId: number, kind: Quota, now = new Date()): Promise<boolean> {
  const pkg = await activePackage(sql, userId, now)
  if (!pkg) return false
  const column = USED_COLUMN[kind]
  const quota = kind === 'listing' ? pkg.listing_quota : pkg.demand_quota
  const { changes } = await sql.run(`UPDATE user_packages SET ${column} = ${column} + 1 WHERE id = ? AND ${column} < ?`, [pkg.id, quota])
  return changes === 1
}

/** Gives a user a package starting now. */
export async function grantPackage(sql: Sql, userId: number, packageId: number, now = new Date()): Promise<void> {
  const found = await sql.get<{ days: number }>('SELECT days FROM packages WHERE id = ?', [packageId])
  if (!found) throw new Error(`unknown package ${packageId}`)
  await insertUserPackage(sql, userId, packageId, found.days, now)
}

/** Every new account starts with the free starter package. */
export async function grantStarterPackage(sql: Sql, userId: number, now = new Date()): Promise<void> {
  const starter = await sql.get<{ id: number; days: number }>('SELECT id, days FROM packages WHERE is_starter = 1 ORDER BY id LIMIT 1')
  if (starter) await insertUserPackage(sql, userId, starter.id, starter.days, now)
}

async function insertUserPackage(sql: Sql, userId: number, packageId: number, days: number, now: Date): Promise<void> {
  await sql.run('INSERT INTO user_packages (user_id, package_id, starts_at, ends_at) VALUES (?, ?, ?, ?)', [
    userId,
    packageId,
    now.toISOString(),
    new Date(now.getTime() + days * DAY_MS).toISOString(),
  ])
}
