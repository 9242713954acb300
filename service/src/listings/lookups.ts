import type { DB } from '../db/index.js'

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

const cache = new WeakMap<DB, Map<string, LookupEntry[]>>()

/** One list in its order. The lists are fixed by migrations, so they are read once per database. */
export function lookupList(db: DB, list: LookupList): LookupEntry[] {
  let lists = cache.get(db)
  if (!lists) {
    lists = new Map()
    const rows = db.prepare('SELECT list, code, label FROM lookups ORDER BY list, position').all() as (LookupEntry & { list: string })[]
    for (const { list: name, code, label } of rows) {
      if (!lists.has(name)) lists.set(name, [])
      lists.get(name)!.push({ code, label })
    }
    cache.set(db, lists)
  }
  return lists.get(list) ?? []
}

const labelCache = new WeakMap<DB, Map<string, ReadonlyMap<string, string>>>()

/** Code → label of one list (null labels left out); read once per database like the lists themselves. */
export function lookupLabels(db: DB, list: LookupList): ReadonlyMap<string, string> {
  let byList = labelCache.get(db)
  if (!byList) labelCache.set(db, (byList = new Map()))
  let labels = byList.get(list)
  if (!labels) {
    labels = new Map(lookupList(db, list).flatMap((e) => (e.label === null ? [] : [[e.code, e.label] as [string, string]])))
    byList.set(list, labels)
  }
  return labels
}
