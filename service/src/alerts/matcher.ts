/**
 * Keeps `alert_matches` up to date: every listing posted or edited since the last pass is checked against
 * every saved search (with the search endpoint's own rule) and every demand (with the rule that feeds a
 * listing's applicants). A pass runs before any alert is read, so counts never lag behind a write.
 */
import type { DB } from '../db/index.js'
import { FormBody } from '../http/body.js'
import { readSearch, searchIds, type SearchQuery } from '../listings/search.js'
import { DEMAND_MATCHES } from '../rules/demandMatch.js'
import type { Sql } from '../store/sql.js'

const CURSOR_KEY = 'alerts:cursor'
/** Listings checked in one pass; a longer backlog is worked off over the next passes. */
const PASS_SIZE = 500

export type AlertKind = 'search' | 'demand'

interface ChangedListing {
  id: number
  user_id: number
  updated_at: string
}

interface SavedSearchRow {
  id: number
  user_id: number
  filter: string
}

/** The stored filter read with the search's rules; null when it no longer reads (a lookup was removed). */
export async function savedQuery(sql: Sql, filter: string): Promise<SearchQuery | null> {
  let record: unknown
  try {
    record = JSON.parse(filter)
  } catch {
    return null
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null
  const read = await readSearch(sql, FormBody.fromRecord(record as Record<string, unknown>))
  return 'query' in read ? read.query : null
}

export function createMatcher(db: DB, sql: Sql) {
  const cursor = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck()
  const setCursor = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
  const changed = db.prepare<[{ at: string; id: number; limit: number }], ChangedListing>(
    'SELECT id, user_id, updated_at FROM listings WHERE updated_at >= @at AND NOT (updated_at = @at AND id <= @id) ORDER BY updated_at, id LIMIT @limit',
  )
  const searches = db.prepare<[], SavedSearchRow>('SELECT id, user_id, filter FROM saved_searches')
  const demandsFor = db.prepare<[number], number>(`SELECT d.id FROM listings l JOIN demands d ON ${DEMAND_MATCHES} WHERE l.id = ?`).pluck()
  const upsert = db.prepare('INSERT OR REPLACE INTO alert_matches (kind, alert_id, listing_id, matched_at) VALUES (?, ?, ?, ?)')
  const forget = db.prepare('DELETE FROM alert_matches WHERE kind = ? AND alert_id = ? AND listing_id = ?')
  const matchedOf = db.prepare<[string, number], number>('SELECT alert_id FROM alert_matches WHERE kind = ? AND listing_id = ?').pluck()

  /** Parsed filters by saved search id; a saved filter never changes, so it is read once. */
  const queries = new Map<number, SearchQuery | null>()
  const queryOf = async (row: SavedSearchRow) => {
    if (!queries.has(row.id)) queries.set(row.id, await savedQuery(sql, row.filter))
    return queries.get(row.id) ?? null
  }

  async function searchMatches(q: SearchQuery, listingId: number): Promise<boolean> {
    if (q.id !== null && q.id !== listingId) return false
    return (await searchIds(sql, { ...q, id: listingId }, 1, 1)).ids.length > 0
  }

  function record(kind: AlertKind, listing: ChangedListing, matching: Set<number>): void {
    for (const alertId of matchedOf.all(kind, listing.id)) if (!matching.has(alertId)) forget.run(kind, alertId, listing.id)
    for (const alertId of matching) upsert.run(kind, alertId, listing.id, listing.updated_at)
  }

  /** The listings written after the last one checked, at most `limit`. */
  function unchecked(limit: number): ChangedListing[] {
    // "time|id": the last listing checked, so a pass starts right after it.
    const [at = '', id = '0'] = (cursor.get(CURSOR_KEY) ?? '').split('|')
    return changed.all({ at, id: Number(id) || 0, limit })
  }

  // The statements still on the SQLite connection itself run inside this transaction, which holds that connection.
  const pass = () =>
    sql.transaction(
      async (): Promise<number> => {
        const listings = unchecked(PASS_SIZE)
        if (listings.length === 0) return 0
        const saved = searches.all()
        for (const listing of listings) {
          const bySearch = new Set<number>()
          for (const row of saved) {
            if (row.user_id === listing.user_id) continue
            const q = await queryOf(row)
            if (q && (await searchMatches(q, listing.id))) bySearch.add(row.id)
          }
          record('search', listing, bySearch)
          record('demand', listing, new Set(demandsFor.all(listing.id)))
        }
        const last = listings[listings.length - 1]!
        setCursor.run(CURSOR_KEY, `${last.updated_at}|${last.id}`)
        return listings.length
      },
      { lock: 'alerts' },
    )

  return {
    /** Brings the matches up to date with every listing write so far. */
    async catchUp(): Promise<void> {
      // A pass reads and then writes, so it holds the write lock from its start: begun as a reader, another
      // process's write in between would make its first write fail (SQLITE_BUSY_SNAPSHOT). The lock is taken
      // only when there is something to check, which is seldom on the requests that call this.
      while (unchecked(1).length > 0 && (await pass()) === PASS_SIZE);
    },
    /** A saved search was removed: its cached filter goes with it. */
    forgetSearch(id: number): void {
      queries.delete(id)
    },
  }
}

export type Matcher = ReturnType<typeof createMatcher>
