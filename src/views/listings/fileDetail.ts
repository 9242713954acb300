/** Small rules of the listing detail screen, kept apart so they can be checked without a screen. */

/**
 * The detail counts an amenity as present only for exactly 1 (number, text or true); the card is more
 * lenient. Anything else dims its cell.
 */
export function hasNotClass(value: unknown): boolean {
  return !(value === 1 || value === '1' || value === true)
}

/** A telephone line in the details list: "دارد" for true, a number other than 0 or a non-empty text. */
export function telText(value: unknown): 'دارد' | 'ندارد' {
  const present =
    value === true || (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) || (typeof value === 'string' && value !== '')
  return present ? 'دارد' : 'ندارد'
}

/** A value of the details list as text; the telephone line has its own wording. */
export function detailText(label: string, value: unknown): string {
  if (label === 'تلفن') return telText(value)
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** The number to dial: an 8-digit Tehran number gets its area code, everything else is dialled as stored. */
export function callable(number: unknown): string {
  const text = String(number ?? '')
  return text.length === 8 ? `021${text}` : text
}

/** The similar-listing card's address: its first 10 characters and "...", or the no-address text. */
export function shortAddress(address: unknown): string {
  const text = typeof address === 'string' ? address : address == null ? '' : String(address)
  if (text === '') return 'آدرسیثبتنشده'
  return `${Array.from(text).slice(0, 10).join('')}...`
}

/** The public link to a listing. */
export function shareLink(shareBaseUrl: string, id: string | number): string {
  return `${shareBaseUrl}profile/file/${id}`
}

/** Whether the held listing is the one a route names (the route gives text, the record a number). */
export function holdsListing(held: { id?: unknown } | null | undefined, routeId: unknown): boolean {
  if (!held || held.id === undefined || held.id === null) return false
  return String(held.id) === String(routeId)
}

/** The listing id in an address under /tabs/file/, or null for any other address. */
export function listingIdInPath(path: string): string | null {
  const at = path.indexOf('/tabs/file/')
  if (at < 0) return null
  const id = path.slice(at + '/tabs/file/'.length).split(/[/?#]/)[0] ?? ''
  return id === '' ? null : decodeURIComponent(id)
}

/** A list the service may send as an object keyed by position, or not at all. */
export function asList<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[]
  if (value && typeof value === 'object') return Object.values(value) as T[]
  return []
}

/** Names of a feature object (the values only tell entries apart); a list of names is taken as it is. */
export function featureNames(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v))
  if (value && typeof value === 'object') return Object.keys(value)
  return []
}
