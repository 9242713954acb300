import type { AgencyRecord } from '@/store/agency'

import { toAsciiDigits as asciiDigits } from '../../../shared/digits'

/** A value as a finite number, or null: empty, blank and non-numeric values hold no number. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(asciiDigits(value.trim()))
  return Number.isFinite(n) ? n : null
}

/** Membership as shown: the value, a space, then "سال" only when it reads as a number other than zero. */
export function membershipText(joined: unknown): string {
  const shown = joined === null || joined === undefined ? '' : String(joined)
  const years = numberOf(joined)
  return `${shown} ${years !== null && years !== 0 ? 'سال' : ''}`
}

/** The map's centre when the agency carries both `latitude` and `Longitude`; otherwise null (no map). */
export function mapCenter(agency: AgencyRecord): [number, number] | null {
  const lat = numberOf(agency.latitude)
  const lng = numberOf(agency.Longitude)
  return lat === null || lng === null ? null : [lat, lng]
}

/** The loose id comparison of the page: the held id is a number, the route's is text ("5" and 5 agree). */
export function sameId(held: unknown, routeId: string): boolean {
  if (held === null || held === undefined || held === '' || routeId === '') return false
  const a = numberOf(held)
  const b = numberOf(routeId)
  return a !== null && b !== null ? a === b : String(held) === routeId
}
