import type { Lookup } from '@/store/type'

/** A lookup list as select options: key and label, in the service's order; null labels are left out. */
export function lookupEntries(list: Lookup | undefined | null): { key: string; label: string }[] {
  if (!list) return []
  const pairs: [string, unknown][] = Array.isArray(list) ? list.map((label, i) => [String(i), label]) : Object.entries(list)
  return pairs.flatMap(([key, label]) => (label === null || label === undefined ? [] : [{ key, label: String(label) }]))
}

/** The chosen status type is a sale (0 or "0"): the price fields are then the total and the price per metre. */
export const isSale = (status: unknown) => status === 0 || status === '0'
