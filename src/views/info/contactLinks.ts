/** Latin digits shown as Persian ones ("0912" → "۰۹۱۲"). */
export function persianDigits(value: string | number): string {
  return String(value).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
}

/** A domestic number dialled in international form: "+98" and the number without its leading 0. */
export function internationalTel(domestic: string): string {
  return 'tel:+98' + domestic.replace(/^0/, '')
}

/** Whole Toman grouped in threes from the right with commas; nothing for an empty or zero amount. */
export function groupedAmount(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount)
  if (!amount || !Number.isFinite(n) || n === 0) return ''
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}
