import type { Sql } from '../store/sql.js'

/** The lookup lists the service answers, by list name (the endpoint without its slash). */
export const LOOKUP_LISTS = [
  'building_types',
  'status_types',
  'building_direction_types',
  'floor_types',
  'kitchen_types',
  'wc_types',
  'floor_covering_types',
  'normal_types',
  'vip_types',
] as const
export type LookupList = (typeof LOOKUP_LISTS)[number]

/** Status key of a sale; every other status is a rental offer (deposit and rent). */
export const SALE_STATUS = '0'

/** The building directions a listing's features may carry. */
export const DIRECTIONS = ['north', 'south', 'east', 'west'] as const

export interface LookupEntry {
  code: string
  label: string | null
}

interface Lists {
  entries: Map<string, LookupEntry[]>
  labels: Map<string, ReadonlyMap<string, string>>
}

/**
 * The lists are fixed by migrations, so each database handle reads them once; the read itself is kept, so
 * requests arriving together before it finishes wait for that one read instead of each making their own.
 */
const cache = new WeakMap<Sql, Promise<Lists>>()

async function readLists(sql: Sql): Promise<Lists> {
  const rows = await sql.all<LookupEntry & { list: string }>('SELECT list, code, label FROM lookups ORDER BY list, position')
  const entries = new Map<string, LookupEntry[]>()
  for (const { list, code, label } of rows) {
    if (!entries.has(list)) entries.set(list, [])
    entries.get(list)!.push({ code, label })
  }
  return { entries, labels: new Map() }
}

function listsOf(sql: Sql): Promise<Lists> {
  let found = cache.get(sql)
  if (!found) {
    found = readLists(sql)
    cache.set(sql, found)
    // A failed read (the database briefly away) is not kept; the next caller reads again.
    found.catch(() => cache.delete(sql))
  }
  return found
}

/** One list in its order. */
export async function lookupList(sql: Sql, list: LookupList): Promise<LookupEntry[]> {
  return (await listsOf(sql)).entries.get(list) ?? []
}

/** Code → label of one list (null labels left out). */
export async function lookupLabels(sql: Sql, list: LookupList): Promise<ReadonlyMap<string, string>> {
  const lists = await listsOf(sql)
  let labels = lists.labels.get(list)
  if (!labels) {
    labels = new Map((lists.entries.get(list) ?? []).flatMap((e) => (e.label === null ? [] : [[e.code, e.label] as [string, string]])))
    lists.labels.set(list, labels)
  }
  return labels
}
