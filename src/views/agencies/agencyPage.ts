import type { AgencyRecord } from '@/store/agency'

/** Persian (U+06F0…) and Arabic-Indic (U+0660…) digits to ASCII. */
function asciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10))
}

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
