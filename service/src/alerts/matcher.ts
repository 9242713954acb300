/**
 * Keeps `alert_matches` up to date: every listing posted or edited since the last pass is checked against
 * every saved search (with the search endpoint's own rule) and every demand (with the rule that feeds a
 * listing's applicants). A pass runs before any alert is read, so counts never lag behind a write.
 */
import type { Sql } from '../store/sql.js'
import { FormBody } from '../http/body.js'
import { readSearch, searchIds, type SearchQuery } from '../listings/search.js'
import { DEMAND_MATCHES } from '../rules/demandMatch.js'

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

export function createMatcher(sql: Sql) {
  /** Parsed filters by saved search id; a saved filter never changes, so it is read once. */
  const queries = new Map<number, SearchQuery | null>()
  const queryOf = async (tx: Sql, row: SavedSearchRow) => {
    if (!queries.has(row.id)) queries.set(row.id, await savedQuery(tx, row.filter))
    return queries.get(row.id) ?? null
  }

  async function searchMatches(tx: Sql, q: SearchQuery, listingId: number): Promise<boolean> {
    if (q.id !== null && q.id !== listingId) return false
    return (await searchIds(tx, { ...q, id: listingId }, 1, 1)).ids.length > 0
  }

  async function record(tx: Sql, kind: AlertKind, listing: ChangedListing, matching: Set<number>): Promise<void> {
    const matched = await tx.all<{ alert_id: number }>('SELECT alert_id FROM alert_matches WHERE kind = ? AND listing_id = ?', [
      kind,
      listing.id,
    ])
    for (const { alert_id: alertId } of matched) {
      if (!matching.has(alertId))
        await tx.run('DELETE FROM alert_matches WHERE kind = ? AND alert_id = ? AND listing_id = ?', [kind, alertId, listing.id])
    }
    for (const alertId of matching) {
      await tx.run(
        `INSERT INTO alert_matches (kind, alert_id, listing_id, matched_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (kind, alert_id, listing_id) DO UPDATE SET matched_at = excluded.matched_at`,
        [kind, alertId, listing.id, listing.updated_at],
      )
    }
  }

  /** The listings written after the last one checked, at most `limit`. */
  async function unchecked(handle: Sql, limit: number): Promise<ChangedListing[]> {
    // "time|id": the last listing checked, so a pass starts right after it.
    const cursor = await handle.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [CURSOR_KEY])
    const [at = '', id = '0'] = (cursor?.value ?? '').split('|')
    return handle.all<ChangedListing>(
      `SELECT id, user_id, updated_at FROM listings WHERE updated_at >= ? AND NOT (updated_at = ? AND id <= ?)
       ORDER BY updated_at, id LIMIT ?`,
      [at, at, Number(id) || 0, limit],
    )
  }

  /** Checks the next listings; answers how many. */
  const pass = () =>
    sql.transaction(
      async (tx): Promise<number> => {
        const changed = await unchecked(tx, PASS_SIZE)
        if (changed.length === 0) return 0
        const saved = await tx.all<SavedSearchRow>('SELECT id, user_id, filter FROM saved_searches')
        for (const listing of changed) {
          const bySearch = new Set<number>()
          for (const row of saved) {
            if (row.user_id === listing.user_id) continue
            const q = await queryOf(tx, row)
            if (q && (await searchMatches(tx, q, listing.id))) bySearch.add(row.id)
          }
          await record(tx, 'search', listing, bySearch)
          const demands = await tx.all<{ id: number }>(`SELECT d.id FROM listings l JOIN demands d ON ${DEMAND_MATCHES} WHERE l.id = ?`, [
            listing.id,
          ])
          await record(tx, 'demand', listing, new Set(demands.map((d) => d.id)))
        }
        const last = changed[changed.length - 1]!
        await tx.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
          CURSOR_KEY,
          `${last.updated_at}|${last.id}`,
        ])
        return changed.length
      },
      { lock: 'alerts' },
    )

  return {
    /** Brings the matches up to date with every listing write so far. */
    async catchUp(): Promise<void> {
      // A pass reads and then writes, so it holds the write lock from its start: begun as a reader, another
      // process's write in between would make its first write fail (SQLITE_BUSY_SNAPSHOT); on PostgreSQL two
      // passes at once would both take the same listings. The lock is taken only when there is something to
      // check, which is seldom on the requests that call this.
      while ((await unchecked(sql, 1)).length > 0 && (await pass()) === PASS_SIZE);
    },
    /** A saved search was removed: its cached filter goes with it. */
    forgetSearch(id: number): void {
      queries.delete(id)
    },
  }
}

export type Matcher = ReturnType<typeof createMatcher>
