/**
 * The listing reads that are neither a search nor a File record: the feed's page of ids and a listing's
 * similar listings, each written once for either engine.
 */
import type { ListingRow } from '../listings/fileRecord.js'
import type { Sql } from './sql.js'

/** One page of the feed, newest first, with one id past the page (which says that another page follows). */
export async function feedIds(sql: Sql, page: number, size: number): Promise<{ ids: number[]; more: boolean }> {
  const rows = await sql.all<{ id: number }>('SELECT id FROM listings ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', [
    size + 1,
    (page - 1) * size,
  ])
  const ids = rows.map((r) => r.id)
  return { ids: ids.slice(0, size), more: ids.length > size }
}

/**
 * Listings of the same district and kind: the same offer first (a deposit is no sale price), then nearest in
 * price, ties to the lower id. The nearest prices of the same offer are the closest rows on either side of
 * the listing's own price in the similar-listings index, so each side is one short index range.
 */
export async function similarRows(sql: Sql, row: ListingRow, count: number): Promise<ListingRow[]> {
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
