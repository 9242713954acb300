import type { MapPin } from '@/store/map'

import { persianDigits } from '../feed'

export { persianDigits }
/** Persian digits, with the decimal point made the Persian one. */
const persian = (text: string) => persianDigits(text).replace(/\./g, '٫')

/** At most one decimal, none when it would be 0 ("۲٫۵", "۱۲"). */
const oneDecimal = (n: number) => persian(String(Math.round(n * 10) / 10))

/**
 * A price in Toman, short enough for a pin: "۲٫۵ میلیارد", "۸۵۰ م" (million), "۴۰۰ هزار". Below a thousand
 * the whole number is shown.
 */
export function shortPrice(toman: number): string {
  const n = Math.max(0, Math.round(toman))
  // Judged on the rounded figure, so 999,960,000 reads "۱ میلیارد", not "۱۰۰۰ م".
  const rounded = (unit: number) => Math.round((n / unit) * 10) / 10
  if (rounded(1e6) >= 1000) return `${oneDecimal(n / 1e9)} میلیارد`
  if (rounded(1e3) >= 1000) return `${oneDecimal(n / 1e6)} م`
  if (n >= 1e3) return `${oneDecimal(n / 1e3)} هزار`
  return persian(String(n))
}

/** What a pin says: the sale price; for a rental the deposit and the rent, or the deposit alone when there is no rent. */
export function pinLabel(pin: Pick<MapPin, 'status' | 'total_price' | 'price_for_each_meter'>): string {
  if (pin.status === '0') return shortPrice(pin.total_price)
  const rent = pin.price_for_each_meter ?? 0
  return rent > 0 ? `${shortPrice(pin.total_price)} / ${shortPrice(rent)}` : shortPrice(pin.total_price)
}

/** The offer types a pin is coloured by, with the legend's words. */
export const OFFER_COLOURS: readonly { status: string; colour: string; label: string }[] = [
  { status: '0', colour: '#1F74BC', label: 'فروش' },
  { status: '1', colour: '#137333', label: 'رهن و اجاره' },
  { status: '2', colour: '#B45309', label: 'رهن کامل' },
]
/** Offer types the legend does not know. */
export const OTHER_COLOUR = '#5F6368'

export const offerColour = (status: string) => OFFER_COLOURS.find((o) => o.status === status)?.colour ?? OTHER_COLOUR
export const offerLabel = (status: string) => OFFER_COLOURS.find((o) => o.status === status)?.label ?? 'سایر'

/** A count in Persian digits with thousands grouped ("۱٬۲۳۴"). */
export const persianCount = (n: number) => persianDigits(String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '٬'))
