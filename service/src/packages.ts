import type { DB } from './db/index.js'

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
export function activePackage(db: DB, userId: number, now = new Date()): ActivePackage | undefined {
  return db
    .prepare(
      `SELECT up.id, up.package_id, p.title, up.ends_at, p.listing_quota, p.demand_quota, up.listings_used, up.demands_used
       FROM user_packages up JOIN packages p ON p.id = up.package_id
       WHERE up.user_id = ? AND up.starts_at <= ? AND up.ends_at > ?
       ORDER BY up.ends_at DESC LIMIT 1`,
    )
    .get(userId, now.toISOString(), now.toISOString()) as ActivePackage | undefined
}

/** Days left of a package, rounded up (a package ending later today has 1 day left). */
export function daysLeft(endsAt: string, now = new Date()): number {
  return Math.max(0, Math.ceil((Date.parse(endsAt) - now.getTime()) / DAY_MS))
}

/**
 * Takes one listing or demand from the user's package. False (and nothing changed) when the user has no
 * package in force or its quota is used up: the caller answers 403. The write lock is taken before the
 * count is read, so service processes running side by side cannot both take the last one.
 */
export function takeQuota(db: DB, userId: number, kind: Quota, now = new Date()): boolean {
  return db
    .transaction(() => {
      const pkg = activePackage(db, userId, now)
      if (!pkg) return false
      const [used, quota, column] =
        kind === 'listing' ? [pkg.listings_used, pkg.listing_quota, 'listings_used'] : [pkg.demands_used, pkg.demand_quota, 'demands_used']
      if (used >= quota) return false
      db.prepare(`UPDATE user_packages SET ${column} = ${column} + 1 WHERE id = ?`).run(pkg.id)
      return true
    })
    .immediate()
}

/** Gives a user a package starting now. */
export function grantPackage(db: DB, userId: number, packageId: number, now = new Date()): void {
  const days = db.prepare('SELECT days FROM packages WHERE id = ?').pluck().get(packageId) as number | undefined
  if (days === undefined) throw new Error(`unknown package ${packageId}`)
  db.prepare('INSERT INTO user_packages (user_id, package_id, starts_at, ends_at) VALUES (?, ?, ?, ?)').run(
    userId,
    packageId,
    now.toISOString(),
    new Date(now.getTime() + days * DAY_MS).toISOString(),
  )
}

/** Every new account starts with the free starter package. */
export function grantStarterPackage(db: DB, userId: number, now = new Date()): void {
  const starter = db.prepare('SELECT id FROM packages WHERE is_starter = 1 ORDER BY id LIMIT 1').pluck().get() as number | undefined
  if (starter !== undefined) grantPackage(db, userId, starter, now)
}
