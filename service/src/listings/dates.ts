import { isValidJalaaliDate, toGregorian, toJalaali } from 'jalaali-js'
import { toAsciiDigits, toPersianDigits } from '../text.js'

/** Iran keeps +03:30 all year (no daylight saving since 2022); days of listings are Tehran days. */
const TEHRAN_OFFSET_MS = 3.5 * 3_600_000

const two = (n: number) => String(n).padStart(2, '0')

/** A listing's date as the cards show it: the Tehran day in Jalali, Persian digits, "۱۴۰۵/۰۹/۰۲". */
export function jalaliDay(iso: string): string {
  const at = new Date(Date.parse(iso) + TEHRAN_OFFSET_MS)
  const j = toJalaali(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate())
  return toPersianDigits(`${j.jy}/${two(j.jm)}/${two(j.jd)}`)
}

export interface Day {
  year: number
  month: number
  day: number
}

function ymd(text: string): [number, number, number] | null {
  const m = /^(\d{4})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{1,2})$/.exec(toAsciiDigits(text.trim()))
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null
}

/** A Jalali date text ("۱۴۰۵/۰۷/۰۳", any digits, "/" "-" or "." between) as its Gregorian day, or null. */
export function readJalaliDate(text: string): Day | null {
  const parts = ymd(text)
  if (!parts) return null
  const [jy, jm, jd] = parts
  if (jy < 1200 || jy > 1600 || !isValidJalaaliDate(jy, jm, jd)) return null
  const g = toGregorian(jy, jm, jd)
  return { year: g.gy, month: g.gm, day: g.gd }
}

/** A Gregorian date text "YYYY/MM/DD" (or with "-"), or null. */
export function readGregorianDate(text: string): Day | null {
  const parts = ymd(text)
  if (!parts) return null
  const [year, month, day] = parts
  if (year < 1800 || year > 2300) return null
  const at = new Date(Date.UTC(year, month - 1, day))
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null
  return { year, month, day }
}

/** The UTC instant at which a Tehran day starts, as ISO text comparable with `created_at`. */
export function tehranDayStart(day: Day, plusDays = 0): string {
  return new Date(Date.UTC(day.year, day.month - 1, day.day + plusDays) - TEHRAN_OFFSET_MS).toISOString()
}
