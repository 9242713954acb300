/** The agencies' directory: offices, the consultants under each, and what is said of them. */
import { idList, type Sql } from './sql.js'

/** A row of `agencies`. */
export interface AgencyRow {
  id: number
  parent_id: number | null
  user_id: number | null
  agency_title: string
  logo: string
  manager_name: string
  member_since: string
  location: string
  urban_id: number | null
  urban_title: string
  phone: string
  mobile: string
  email: string
  address: string
  latitude: number | null
  longitude: number | null
  about: string
  is_special: number
  created_at: string
}

export interface AgencyCommentRow {
  id: number
  title: string
  body: string
  created_at: string
}

/** The offices (consultants are reached from their office), the featured ones first. */
export function offices(sql: Sql): Promise<AgencyRow[]> {
  return sql.all<AgencyRow>('SELECT * FROM agencies WHERE parent_id IS NULL ORDER BY is_special DESC, id')
}

export function agencyById(sql: Sql, id: number): Promise<AgencyRow | undefined> {
  return sql.get<AgencyRow>('SELECT * FROM agencies WHERE id = ?', [id])
}

export function consultantsOf(sql: Sql, officeId: number): Promise<AgencyRow[]> {
  return sql.all<AgencyRow>('SELECT * FROM agencies WHERE parent_id = ? ORDER BY id', [officeId])
}

/** An agency's comments, the newest first. */
export function agencyComments(sql: Sql, agencyId: number): Promise<AgencyCommentRow[]> {
  return sql.all<AgencyCommentRow>(
    'SELECT id, title, body, created_at FROM agency_comments WHERE agency_id = ? ORDER BY created_at DESC, id DESC',
    [agencyId],
  )
}

/**
 * The profile columns of the agency accounts among those users, by user id; other users are left out. The
 * offices a page shows are read in one statement.
 */
export async function agencyAccounts<Column extends string>(
  sql: Sql,
  columns: readonly Column[],
  userIds: readonly number[],
): Promise<Map<number, Record<Column, unknown>>> {
  if (userIds.length === 0) return new Map()
  const rows = await sql.all<Record<Column, unknown> & { id: number }>(
    `SELECT id, ${columns.join(', ')} FROM users WHERE id IN ${idList(sql)} AND type = 'agency'`,
    [JSON.stringify([...new Set(userIds)])],
  )
  return new Map(rows.map((row) => [row.id, row]))
}
