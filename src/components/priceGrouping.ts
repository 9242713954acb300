/** Persian (۰–۹) and Arabic-Indic (٠–٩) digits as ASCII, so prices typed on Iranian keyboards read. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10))
}

/**
 * A price field's text, grouped: the commas (Latin or Persian) go, the leading digits (any script) are read
 * as a whole number and written back with "," between groups of three. "2500000" → "2,500,000",
 * "12abc" → "12", "۱۵۰۰" → "1,500". An emptied field stays empty; text without leading digits empties it.
 */
export function groupPrice(value: string | number | null | undefined): string {
  const text = toAsciiDigits(String(value ?? '')).replace(/[,،٬]/g, '')
  if (text === '') return ''
  const digits = /^\d+/.exec(text.trim())?.[0]
  if (!digits) return ''
  const plain = digits.replace(/^0+(?=\d)/, '')
  return plain.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}
