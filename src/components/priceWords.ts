/**
 * A price in Toman as Persian words: "1 میلیون  و 500 هزار  تومان ". Billions, millions and thousands
 * are worded; units below a thousand never are. The pieces keep their own spaces (screens collapse runs).
 *
 * Returns undefined for a value that is not a whole number (a fraction, grouped or other text),
 * "-" for zero (an empty or blank text and null count as zero), the empty text below 1000.
 * Amounts of a thousand billion and more are worded as billions ("1500 میلیارد …").
 */
export function convertToInternationalCurrencySystem(value: unknown): string | undefined {
  let n: number
  if (value === null) n = 0
  else if (typeof value === 'number') n = value
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN
  else return undefined
  if (!Number.isSafeInteger(n)) return undefined
  if (n === 0) return '-'
  const s = String(n)
  const abs = Math.abs(n)
  // Each magnitude reads only its own tail of the digits, so higher digits never leak into it.
  const part = (chars: number, divisor: number) => Math.floor(Math.abs(Number(s.slice(-chars))) / divisor)
  const billions = abs >= 1e9 ? (abs >= 1e12 ? Math.floor(abs / 1e9) : part(12, 1e9)) : 0
  const millions = abs >= 1e6 ? part(9, 1e6) : 0
  const thousands = abs >= 1e3 ? part(6, 1e3) : 0
  let text = ''
  if (billions) text += `${billions} میلیارد `
  if (millions) text += `${billions ? ' و ' : ''}${millions} میلیون `
  if (thousands) text += `${millions ? ' و ' : ''}${thousands} هزار `
  if (text) text += ' تومان '
  return text
}
