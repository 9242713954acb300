/** The listing reads that are neither a search nor a File record. */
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
