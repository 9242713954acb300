import { toAsciiDigits } from '../../shared/digits.js'

export { toAsciiDigits, toPersianDigits } from '../../shared/digits.js'

/** A whole number from digits in any script, optionally grouped with commas ("1,500,000"); null otherwise. */
export function parseWholeNumber(value: string | undefined | null): number | null {
  if (value === undefined || value === null) return null
  const plain = toAsciiDigits(String(value)).replace(/[,،٬\s]/g, '')
  if (!/^\d{1,15}$/.test(plain)) return null
  return Number(plain)
}
