/**
 * A user's alerts: saved searches and demands, each with its matching listings and the new ones among them.
 * Every reader takes the owner's id and answers nothing for a record of someone else.
 */
import type { OwnDemand, SavedSearch } from '../../../shared/answers.js'
import type { Sql, SqlValue } from '../store/sql.js'
import { lookupLabels } from '../listings/lookups.js'
import { searchCount, searchIds } from '../listings/search.js'
import { formatTime } from '../rules/time.js'
import { DEMAND_MATCHES } from '../rules/demandMatch.js'
import { savedQuery, type AlertKind } from './matcher.js'

/**
 * A row as stored: the filter stays JSON text until `searches` parses it or `savedQuery` turns it
 * into a query.
 */
export interface SavedSearchRow {
  id: number
  user_id: number
  name: string
  filter: string
  /**
   * A match is new only when its `matched_at` is later than this; an equal time counts as seen.
   */
  seen_at: string
  created_at: string
}

interface DemandRow {
  id: number
  user_id: number
  city_id: number
  urban_id: number
  all_urban: number
  building_type: string
  status: string
  created_at: string
  /**
   * Not a column of `demands`: it comes from `demand_views`, or is the demand's own creation time
   * while no view is recorded.
   */
  seen_at: string
}

/**
 * `total` counts the matches over all pages, while `ids` holds just the page asked for.
 */
export interface MatchPage {
  total: number
  ids: number[]
}

/** New matches of one saved search or demand: those changed after its owner last looked. */
const NEW_COUNT = 'SELECT COUNT(*) AS n FROM alert_matches WHERE kind = ? AND alert_id = ? AND matched_at > ?'

/** A demand with the moment its author last looked at its matches (its creation, if never). */
const DEMAND_SELECT = `SELECT d.id, d.user_id, d.city_id, d.urban_id, d.all_urban, d.building_type, d.status, d.created_at,
    COALESCE(v.seen_at, d.created_at) AS seen_at
  FROM demands d LEFT JOIN demand_views v ON v.demand_id = d.id`

/** The user's unseen matches, over saved searches and demands; takes the user's id twice. */
const UNSEEN = `
  SELECT 'search' AS kind, s.id AS id, m.matched_at AS at FROM saved_searches s
    JOIN alert_matches m ON m.kind = 'search' AND m.alert_id = s.id AND m.matched_at > s.seen_at WHERE s.user_id = ?
  UNION ALL
  SELECT 'demand', d.id, m.matched_at FROM demands d LEFT JOIN demand_views v ON v.demand_id = d.id
    JOIN alert_matches m ON m.kind = 'demand' AND m.alert_id = d.id AND m.matched_at > COALESCE(v.seen_at, d.created_at)
    WHERE d.user_id = ?`

const count = async (sql: Sql, text: string, params: SqlValue[]) => (await sql.get<{ n: number }>(text, params))?.n ?? 0

export function alertStore(sql: Sql) {
  function demandTotal(demandId: number): Promise<number> {
    return count(sql, `SELECT COUNT(*) AS n FROM demands d JOIN listings l ON ${DEMAND_MATCHES} WHERE d.id = ?`, [demandId])
  }

  async function demandTitle(d: DemandRow): Promise<string> {
    const building = (await lookupLabels(sql, 'building_types')).get(d.building_type) ?? ''
    const status = (await lookupLabels(sql, 'status_types')).get(d.status) ?? ''
    const urban = d.all_urban === 1 ? undefined : await sql.get<{ title: string }>('SELECT title FROM urbans WHERE id = ?', [d.urban_id])
    const place = d.all_urban === 1 ? 'همه مناطق' : (urban?.title ?? '')
    return [building, status].filter(Boolean).join(' - ') + (place ? `، ${place}` : '')
  }

  async function searchTotal(row: SavedSearchRow): Promise<number> {
    const q = await savedQuery(sql, row.filter)
    return q ? searchCount(sql, q) : 0
  }

  return {
    searchOf: (id: number, userId: number) =>
      sql.get<SavedSearchRow>('SELECT * FROM saved_searches WHERE id = ? AND user_id = ?', [id, userId]),
    demandOf: (id: number, userId: number) => sql.get<DemandRow>(`${DEMAND_SELECT} WHERE d.id = ? AND d.user_id = ?`, [id, userId]),

    /** The owner's saved searches with their counts, newest first. */
    async searches(userId: number): Promise<SavedSearch[]> {
      const rows = await sql.all<SavedSearchRow>('SELECT * FROM saved_searches WHERE user_id = ? ORDER BY created_at DESC, id DESC', [
        userId,
      ])
      const out: SavedSearch[] = []
      for (const row of rows) {
        out.push({
          id: row.id,
          name: row.name,
          filter: JSON.parse(row.filter) as SavedSearch['filter'],
          total: await searchTotal(row),
          new: await count(sql, NEW_COUNT, ['search', row.id, row.seen_at]),
          createdAt: formatTime(row.created_at),
        })
      }
      return out
    },

    /** The owner's demands with their counts, newest first. */
    async demands(userId: number): Promise<OwnDemand[]> {
      const rows = await sql.all<DemandRow>(`${DEMAND_SELECT} WHERE d.user_id = ? ORDER BY d.created_at DESC, d.id DESC`, [userId])
      const out: OwnDemand[] = []
      for (const row of rows) {
        out.push({
          id: row.id,
          title: await demandTitle(row),
          total: await demandTotal(row.id),
          new: await count(sql, NEW_COUNT, ['demand', row.id, row.seen_at]),
          createdAt: formatTime(row.created_at),
        })
      }
      return out
    },

    /** Listings of a saved search, newest first, as the search itself finds them. */
    async searchMatches(row: SavedSearchRow, page: number, size: number): Promise<MatchPage> {
      const q = await savedQuery(sql, row.filter)
      if (!q) return { total: 0, ids: [] }
      return { total: await searchCount(sql, q), ids: (await searchIds(sql, { ...q, sortBy: 'new' }, page, size)).ids }
    },

    async demandMatches(row: DemandRow, page: number, size: number): Promise<MatchPage> {
      const ids = await sql.all<{ id: number }>(
        `SELECT l.id FROM demands d JOIN listings l ON ${DEMAND_MATCHES} WHERE d.id = ? ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
        [row.id, size, (page - 1) * size],
      )
      return { total: await demandTotal(row.id), ids: ids.map((r) => r.id) }
    },

    /** New matches over all of the user's saved searches and demands. */
    newMatches(userId: number): Promise<number> {
      return count(sql, `SELECT COUNT(*) AS n FROM (${UNSEEN}) unseen`, [userId, userId])
    },

    /** The alert whose newest match is the latest, or null when nothing is new. */
    async latestNew(userId: number): Promise<{ kind: AlertKind; id: number } | null> {
      const row = await sql.get<{ kind: AlertKind; id: number }>(`SELECT kind, id FROM (${UNSEEN}) unseen ORDER BY at DESC LIMIT 1`, [
        userId,
        userId,
      ])
      return row ?? null
    },

    /** Saves a search unless the owner has the most already; answers its id, or null when full. */
    saveSearch(userId: number, name: string, filter: string, max: number): Promise<number | null> {
      const now = new Date().toISOString()
      // Counted with the owner's saved searches locked: another request, on this host or another, may be
      // storing one at the same moment.
      return sql.transaction(
        async (tx) => {
          if ((await count(tx, 'SELECT COUNT(*) AS n FROM saved_searches WHERE user_id = ?', [userId])) >= max) return null
          const row = await tx.get<{ id: number }>(
            'INSERT INTO saved_searches (user_id, name, filter, seen_at, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
            [userId, name, filter, now, now],
          )
          return row!.id
        },
        { lock: `saved-searches:${userId}` },
      )
    },

    savedSearchCount: (userId: number) => count(sql, 'SELECT COUNT(*) AS n FROM saved_searches WHERE user_id = ?', [userId]),

    /** Every current match of the search counts as seen. */
    async searchSeen(id: number): Promise<void> {
      await sql.run('UPDATE saved_searches SET seen_at = ? WHERE id = ?', [new Date().toISOString(), id])
    },

    async demandSeen(id: number): Promise<void> {
      await sql.run(
        'INSERT INTO demand_views (demand_id, seen_at) VALUES (?, ?) ON CONFLICT (demand_id) DO UPDATE SET seen_at = excluded.seen_at',
        [id, new Date().toISOString()],
      )
    },

    async deleteSearch(id: number): Promise<void> {
      await sql.transaction(async (tx) => {
        await tx.run("DELETE FROM alert_matches WHERE kind = 'search' AND alert_id = ?", [id])
        await tx.run('DELETE FROM saved_searches WHERE id = ?', [id])
      })
    },

    /** A real deletion: the demand stops being an applicant of every listing. */
    async deleteDemand(id: number): Promise<void> {
      await sql.transaction(async (tx) => {
        await tx.run("DELETE FROM alert_matches WHERE kind = 'demand' AND alert_id = ?", [id])
        await tx.run('DELETE FROM demands WHERE id = ?', [id])
      })
    },
  }
}

export type AlertStore = ReturnType<typeof alertStore>
