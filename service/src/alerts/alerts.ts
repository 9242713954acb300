/**
 * A user's alerts: saved searches and demands, each with its matching listings and the new ones among them.
 * Every reader takes the owner's id and answers nothing for a record of someone else.
 */
import type { OwnDemand, SavedSearch } from '../../../shared/answers.js'
import type { DB } from '../db/index.js'
import { lookupLabels } from '../listings/lookups.js'
import { searchCount, searchIds } from '../listings/search.js'
import { formatTime } from '../rules/time.js'
import { DEMAND_MATCHES } from '../rules/demandMatch.js'
import { savedQuery, type AlertKind } from './matcher.js'
import type { Sql } from '../store/sql.js'

export interface SavedSearchRow {
  id: number
  user_id: number
  name: string
  filter: string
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
  seen_at: string
}

export interface MatchPage {
  total: number
  ids: number[]
}

export function alertStore(db: DB, sql: Sql) {
  const searchOf = db.prepare<[number, number], SavedSearchRow>('SELECT * FROM saved_searches WHERE id = ? AND user_id = ?')
  const searchesOf = db.prepare<[number], SavedSearchRow>(
    'SELECT * FROM saved_searches WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  )
  const demandSelect = `SELECT d.id, d.user_id, d.city_id, d.urban_id, d.all_urban, d.building_type, d.status, d.created_at,
      COALESCE(v.seen_at, d.created_at) AS seen_at
    FROM demands d LEFT JOIN demand_views v ON v.demand_id = d.id`
  const demandOf = db.prepare<[number, number], DemandRow>(`${demandSelect} WHERE d.id = ? AND d.user_id = ?`)
  const demandsOf = db.prepare<[number], DemandRow>(`${demandSelect} WHERE d.user_id = ? ORDER BY d.created_at DESC, d.id DESC`)
  const newCount = db
    .prepare<[AlertKind, number, string], number>('SELECT COUNT(*) FROM alert_matches WHERE kind = ? AND alert_id = ? AND matched_at > ?')
    .pluck()
  const newForUser = db
    .prepare<[number, number], number>(
      `SELECT
       (SELECT COUNT(*) FROM saved_searches s JOIN alert_matches m ON m.kind = 'search' AND m.alert_id = s.id AND m.matched_at > s.seen_at
         WHERE s.user_id = ?)
     + (SELECT COUNT(*) FROM demands d LEFT JOIN demand_views v ON v.demand_id = d.id
         JOIN alert_matches m ON m.kind = 'demand' AND m.alert_id = d.id AND m.matched_at > COALESCE(v.seen_at, d.created_at)
         WHERE d.user_id = ?)`,
    )
    .pluck()
  const latestNew = db.prepare<{ me: number }, { kind: AlertKind; id: number }>(
    `SELECT kind, id FROM (
       SELECT 'search' AS kind, s.id AS id, m.matched_at AS at FROM saved_searches s
         JOIN alert_matches m ON m.kind = 'search' AND m.alert_id = s.id AND m.matched_at > s.seen_at WHERE s.user_id = @me
       UNION ALL
       SELECT 'demand', d.id, m.matched_at FROM demands d LEFT JOIN demand_views v ON v.demand_id = d.id
         JOIN alert_matches m ON m.kind = 'demand' AND m.alert_id = d.id AND m.matched_at > COALESCE(v.seen_at, d.created_at) WHERE d.user_id = @me)
     ORDER BY at DESC LIMIT 1`,
  )
  const demandTotal = db
    .prepare<[number], number>(`SELECT COUNT(*) FROM demands d JOIN listings l ON ${DEMAND_MATCHES} WHERE d.id = ?`)
    .pluck()
  const demandPage = db
    .prepare<[number, number, number], number>(
      `SELECT l.id FROM demands d JOIN listings l ON ${DEMAND_MATCHES} WHERE d.id = ? ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
    )
    .pluck()
  const urbanTitle = db.prepare<[number], string>('SELECT title FROM urbans WHERE id = ?').pluck()

  async function demandTitle(d: DemandRow): Promise<string> {
    const building = (await lookupLabels(sql, 'building_types')).get(d.building_type) ?? ''
    const status = (await lookupLabels(sql, 'status_types')).get(d.status) ?? ''
    const place = d.all_urban === 1 ? 'همه مناطق' : (urbanTitle.get(d.urban_id) ?? '')
    return [building, status].filter(Boolean).join(' - ') + (place ? `، ${place}` : '')
  }

  async function searchTotal(row: SavedSearchRow): Promise<number> {
    const q = await savedQuery(sql, row.filter)
    return q ? searchCount(sql, q) : 0
  }

  return {
    searchOf: (id: number, userId: number) => searchOf.get(id, userId),
    demandOf: (id: number, userId: number) => demandOf.get(id, userId),

    /** The owner's saved searches with their counts, newest first. */
    searches(userId: number): Promise<SavedSearch[]> {
      return Promise.all(
        searchesOf.all(userId).map(async (row): Promise<SavedSearch> => ({
          id: row.id,
          name: row.name,
          filter: JSON.parse(row.filter) as SavedSearch['filter'],
          total: await searchTotal(row),
          new: newCount.get('search', row.id, row.seen_at) ?? 0,
          createdAt: formatTime(row.created_at),
        })),
      )
    },

    /** The owner's demands with their counts, newest first. */
    demands(userId: number): Promise<OwnDemand[]> {
      return Promise.all(
        demandsOf.all(userId).map(async (row): Promise<OwnDemand> => ({
          id: row.id,
          title: await demandTitle(row),
          total: demandTotal.get(row.id) ?? 0,
          new: newCount.get('demand', row.id, row.seen_at) ?? 0,
          createdAt: formatTime(row.created_at),
        })),
      )
    },

    /** Listings of a saved search, newest first, as the search itself finds them. */
    async searchMatches(row: SavedSearchRow, page: number, size: number): Promise<MatchPage> {
      const q = await savedQuery(sql, row.filter)
      if (!q) return { total: 0, ids: [] }
      return { total: await searchCount(sql, q), ids: (await searchIds(sql, { ...q, sortBy: 'new' }, page, size)).ids }
    },

    demandMatches(row: DemandRow, page: number, size: number): MatchPage {
      return { total: demandTotal.get(row.id) ?? 0, ids: demandPage.all(row.id, size, (page - 1) * size) }
    },

    /** New matches over all of the user's saved searches and demands. */
    newMatches(userId: number): number {
      return newForUser.get(userId, userId) ?? 0
    },

    /** The alert whose newest match is the latest, or null when nothing is new. */
    latestNew(userId: number): { kind: AlertKind; id: number } | null {
      return latestNew.get({ me: userId }) ?? null
    },
  }
}

export type AlertStore = ReturnType<typeof alertStore>
