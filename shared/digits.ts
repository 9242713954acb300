/**
 * Digits and grouping, the one home for both the client and the service. Persian (U+06F0…) and
 * Arabic-Indic (U+0660…) digits share their low four bits with their value, which the conversion reads.
 */

/** Persian and Arabic-Indic digits as ASCII, so numbers typed on Iranian keyboards read ("۱۵۰۰" → "1500"). */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10))
}

/** ASCII digits as Persian ones, for text a user reads ("0912" → "۰۹۱۲"); every other character stays. */
export function toPersianDigits(value: string | number): string {
  return String(value).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
}

/** A run of ASCII digits with "," between groups of three from the right ("1234567" → "1,234,567"). */
export function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/**
 * A price field's text, grouped: the commas (Latin or Persian) go, the leading digits (any script) are read
 * as a whole number and written back grouped in threes. "2500000" → "2,500,000", "12abc" → "12",
 * "۱۵۰۰" → "1,500". Digits stay text, so long figures never lose precision; an emptied field stays empty and
 * a text without leading digits empties it.
 */
export function groupPrice(value: string | number | null | undefined): string {
  const text = toAsciiDigits(String(value ?? '')).replace(/[,،٬]/g, '')
  if (text === '') return ''
  const digits = /^\d+/.exec(text.trim())?.[0]
  if (!digits) return ''
  return groupThousands(digits.replace(/^0+(?=\d)/, ''))
}
