import { toAsciiDigits } from '../text.js'

/** A positive whole id from a path segment or a body field, or null; "12abc", "0", "-1" and "1.5" are not ids. */
export function wholeId(raw: unknown): number | null {
  const text = toAsciiDigits(typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '')
  if (!/^\d{1,12}$/.test(text)) return null
  const id = Number(text)
  return id > 0 ? id : null
}
