import { groupThousands, toAsciiDigits } from '../../../shared/digits'

export { toPersianDigits as persianDigits } from '../../../shared/digits'

/** A domestic number dialled in international form: "+98" and the number without its leading 0. */
export function internationalTel(domestic: string): string {
  return 'tel:+98' + domestic.replace(/^0/, '')
}

/** A chat with a domestic mobile number in WhatsApp ("09121234567" → "https://wa.me/989121234567"). */
export function whatsAppLink(domestic: string): string {
  return 'https://wa.me/98' + toAsciiDigits(domestic).replace(/\D/g, '').replace(/^0/, '')
}

/** Whole Toman grouped in threes from the right with commas; nothing for an empty or zero amount. */
export function groupedAmount(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount)
  if (!amount || !Number.isFinite(n) || n === 0) return ''
  return groupThousands(String(Math.trunc(n)))
}
