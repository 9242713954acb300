import { toRaw } from 'vue'
import type { Page } from './http'

/** A page's records in position order, whether `data` came as a list or as an object keyed by position. */
export function pageRecords<T>(data: T[] | Record<string, T> | undefined | null): T[] {
  if (!data) return []
  if (Array.isArray(data)) return data
  return Object.keys(data)
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => data[key] as T)
}

/**
 * The page merge: a new page joined to the stored one. When a page is stored, the new page's `data`
 * becomes the stored records followed by its own; its links and next address are kept. Otherwise
 * (the empty start list) the new page is stored as it came. The held records are copied from behind the
 * store's reactive wrapper (a long list copied through it costs a proxy lookup per record on every page);
 * readers still see them wrapped once the page is stored.
 */
export function mergePage<T>(stored: Page<T> | unknown[], incoming: Page<T>): Page<T> {
  if (stored && !Array.isArray(stored) && 'data' in stored) {
    return { ...incoming, data: [...pageRecords(toRaw(stored).data), ...pageRecords(incoming.data)] }
  }
  return incoming
}

/**
 * Start-value test: true unless the value is exactly the empty list or the empty record.
 * Anything else counts as present, a null sent by the service included.
 */
export function hasStartValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0
  if (value !== null && typeof value === 'object') return Object.keys(value).length > 0
  return true
}

/** Length test: true only for a list with at least one element. */
export function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0
}
