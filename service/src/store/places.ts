/** The place levels (provinces, cities, municipal districts, neighbourhoods), each in its own order. */
import type { Sql } from './sql.js'

export interface StateRow {
  id: number
  name: string
}

/** A city carries its `name`, a district or a neighbourhood its `title`, as the answers name them. */
export type PlaceRow = { id: number; name: string } | { id: number; title: string }

export function states(sql: Sql): Promise<StateRow[]> {
  return sql.all<StateRow>('SELECT id, name FROM states ORDER BY position, id')
}

/** The children of one parent, by the level the parent's path names. */
const CHILDREN = {
  cities: 'SELECT id, name FROM cities WHERE state_id = ? ORDER BY position, id',
  urbans: 'SELECT id, title FROM urbans WHERE city_id = ? ORDER BY position, id',
  areas: 'SELECT id, title FROM areas WHERE urban_id = ? ORDER BY position, id',
} as const

export type ChildLevel = keyof typeof CHILDREN

export function children(sql: Sql, level: ChildLevel, parentId: number): Promise<PlaceRow[]> {
  return sql.all<PlaceRow>(CHILDREN[level], [parentId])
}
