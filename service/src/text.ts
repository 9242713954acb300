/** Persian (U+06F0…) and Arabic-Indic (U+0660…) digits to ASCII, so numbers typed on Iranian keyboards read. */
export function toAsciiDigits(value: string): string {
  return value.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10))
}

export function toPersianDigits(value: string | number): string {
  return String(value).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
}

/** A whole number from digits in any script, optionally grouped with commas ("1,500,000"); null otherwise. */
export function parseWholeNumber(value: string | undefined | null): number | null {
  if (value === undefined || value === null) return null
  const plain = toAsciiDigits(String(value)).replace(/[,،٬\s]/g, '')
  if (!/^\d{1,15}$/.test(plain)) return null
  return Number(plain)
}
