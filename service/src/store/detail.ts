/**
 * A listing's detail as its readers and its owner see it: the listing row, its neighbours in the similar
 * slider, its comments, the favourites mark, and the demands that are its applicants (with the daily cap on
 * how many seekers' contacts one account is shown, and the owner's dismissals).
 */
import type { ListingRow } from '../listings/fileRecord.js'
import { DEMAND_MATCHES } from '../rules/demandMatch.js'
import type { Sql } from './sql.js'

export async function findListing(sql: Sql, id: number): Promise<ListingRow | undefined> {
  return sql.get<ListingRow>('SELECT * FROM listings WHERE id = ?', [id])
}

/**
 * Up to `count` listings of the same district and kind: the same offer first (a deposit is no sale price),
 * then nearest in price, ties by id. The nearest prices of the same offer are the closest rows on either side
 * of the listing's own price in the similar-listings index, so each side is one short index range.
 */
export async function similarListings(sql: Sql, row: ListingRow, count: number): Promise<ListingRow[]> {
  const key = [row.urban_id, row.building_type, row.status, row.id, row.total_price, count]
  const [above, below] = await Promise.all([
    sql.all<ListingRow>(
      `SELECT * FROM listings WHERE urban_id = ? AND building_type = ? AND status = ? AND id <> ? AND total_price >= ?
       ORDER BY total_price, id LIMIT ?`,
      key,
    ),
    sql.all<ListingRow>(
      `SELECT * FROM listings WHERE urban_id = ? AND building_type = ? AND status = ? AND id <> ? AND total_price < ?
       ORDER BY total_price DESC, id LIMIT ?`,
      key,
    ),
  ])
  const distance = (r: ListingRow) => Math.abs(r.total_price - row.total_price)
  const same = [...above, ...below].sort((a, b) => distance(a) - distance(b) || a.id - b.id).slice(0, count)
  if (same.length === count) return same
  // Only a district with few listings of this offer gets here, so sorting the rest of it is cheap.
  const others = await sql.all<ListingRow>(
    `SELECT * FROM listings WHERE urban_id = ? AND building_type = ? AND status <> ? AND id <> ?
     ORDER BY abs(total_price - ?), id LIMIT ?`,
    [row.urban_id, row.building_type, row.status, row.id, row.total_price, count - same.length],
  )
  return same.concat(others)
}

export interface CommentRow {
  id: number
  title: string
  body: string
  created_at: string
  /** The writer's own picture, when the account has one (and still exists). */
  logo: string | null
}

/** A listing's comments, newest first. */
export async function listingComments(sql: Sql, listingId: number): Promise<CommentRow[]> {
  return sql.all<CommentRow>(
    `SELECT c.id, c.title, c.body, c.created_at, u.logo
     FROM listing_comments c LEFT JOIN users u ON u.id = c.user_id
     WHERE c.listing_id = ? ORDER BY c.created_at DESC, c.id DESC`,
    [listingId],
  )
}

/**
 * Marks or unmarks a listing as one of the user's favourites. Both ways are idempotent, also when the same
 * request arrives twice at once: adding keeps one row, removing a missing one changes nothing.
 */
export async function setFavourite(sql: Sql, userId: number, listingId: number, liked: boolean, now = new Date()): Promise<void> {
  if (liked) {
    await sql.run('INSERT INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
      userId,
      listingId,
      now.toISOString(),
    ])
  } else {
    await sql.run('DELETE FROM favourites WHERE user_id = ? AND listing_id = ?', [userId, listingId])
  }
}

export interface ApplicantRow {
  id: number
  name: string
  phone: string
  created_at: string
}

/** The demands that match a listing and that its owner has not dismissed from it, newest first. */
export async function applicantsOf(sql: Sql, listingId: number): Promise<ApplicantRow[]> {
  return sql.all<ApplicantRow>(
    `SELECT d.id, d.name, d.phone, d.created_at
     FROM listings l JOIN demands d ON ${DEMAND_MATCHES}
     WHERE l.id = ?
       AND NOT EXISTS (SELECT 1 FROM applicant_dismissals x WHERE x.listing_id = l.id AND x.demand_id = d.id)
     ORDER BY d.created_at DESC, d.id DESC`,
    [listingId],
  )
}

/**
 * The applicants an account may be shown: those whose seekers it was shown today, and new ones while it has
 * been shown fewer than `perDay` distinct seekers. Otherwise an owner who moves a listing through every place
 * and price could collect every seeker's name and mobile. The count and its additions are one transaction
 * holding the viewer's day, so look-ups sent together (to any process or host) cannot pass the cap.
 */
export async function disclosable(
  sql: Sql,
  viewerId: number,
  rows: ApplicantRow[],
  perDay: number,
  now = new Date(),
): Promise<ApplicantRow[]> {
  if (rows.length === 0) return rows
  const day = now.toISOString().slice(0, 10)
  return sql.transaction(
    async (tx) => {
      const shown = new Set(
        (await tx.all<{ seeker: string }>('SELECT seeker FROM seeker_disclosures WHERE viewer_id = ? AND day = ?', [viewerId, day])).map(
          (r) => r.seeker,
        ),
      )
      const out: ApplicantRow[] = []
      for (const row of rows) {
        if (!shown.has(row.phone)) {
          if (shown.size >= perDay) continue
          shown.add(row.phone)
          await tx.run('INSERT INTO seeker_disclosures (viewer_id, day, seeker) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
            viewerId,
            day,
            row.phone,
          ])
        }
        out.push(row)
      }
      return out
    },
    { lock: `seekers:${viewerId}` },
  )
}

export async function demandExists(sql: Sql, demandId: number): Promise<boolean> {
  return (await sql.get('SELECT 1 AS found FROM demands WHERE id = ?', [demandId])) !== undefined
}

/** The user's listings that a demand matches (dismissed or not), by id. */
export async function ownListingsMatching(sql: Sql, userId: number, demandId: number): Promise<number[]> {
  const rows = await sql.all<{ id: number }>(
    `SELECT l.id FROM demands d JOIN listings l ON ${DEMAND_MATCHES} WHERE d.id = ? AND l.user_id = ? ORDER BY l.id`,
    [demandId, userId],
  )
  return rows.map((r) => r.id)
}

/** Hides a demand from the applicants of each of the listings; one already hidden stays as it was. */
export async function dismissApplicant(sql: Sql, listingIds: readonly number[], demandId: number, now = new Date()): Promise<void> {
  const created = now.toISOString()
  await sql.transaction(async (tx) => {
    for (const listingId of listingIds) {
      await tx.run('INSERT INTO applicant_dismissals (listing_id, demand_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        listingId,
        demandId,
        created,
      ])
    }
  })
}
