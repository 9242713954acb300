import { toAsciiDigits } from '../../shared/digits.js'

export { toAsciiDigits, toPersianDigits } from '../../shared/digits.js'

/** A whole number from digits in any script, optionally grouped with commas ("1,500,000"); null otherwise. */
export function parseWholeNumber(value: string | undefined | null): number | null {
  if (value === undefined || value === null) return null
  const plain = toAsciiDigits(String(value)).replace(/[,،٬\s]/g, '')
  if (!/^\d{1,15}$/.test(plain)) return null
  return Number(plain)
}

/**
 * Direction overrides, embeddings and isolates (U+202A–U+202E, U+2066–U+2069), direction marks and other
 * invisible format characters. They let a name or title pose as another (a support thread shown reversed).
 * The zero-width non-joiner and joiner stay: Persian words need them.
 */
const INVISIBLE_FORMAT = /[\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g

/** Text others will see (names, titles, comments) without invisible format characters, trimmed again. */
export function plainText(value: string): string {
  return value.replace(INVISIBLE_FORMAT, '').trim()
}
