/*
 * Pins down three pure text helpers for money and number input using tables of input and expected
 * output. The first words a price in Persian, the second groups the digits of a typed price, and
 * the third drops a leading zero while someone types. Blanks and return values are compared
 * exactly, so "", "-", null and undefined are four different results here.
 */
import { describe, expect, it } from 'vitest'
import { convertToInternationalCurrencySystem as words } from '@/components/priceWords'
import { groupPrice } from '../../shared/digits'
import { removeFirstCharacterZero } from '@/components/removeFirstCharacterZero'

describe('convertToInternationalCurrencySystem', () => {
  // Amounts fall into billions, millions and thousands, and the rest below a thousand is dropped:
  // 1,234,567,890 loses its 890, and 750 words to "". The joining word appears only between
  // neighbouring groups, so 3,000,050,000 has none. The sign is ignored, blank or null gives "-",
  // and a fraction or non-numeric text gives undefined.
  it.each([
    [2_500_000_000, '2 میلیارد  و 500 میلیون  تومان '],
    [1_234_567_890, '1 میلیارد  و 234 میلیون  و 567 هزار  تومان '],
    [3_000_050_000, '3 میلیارد 50 هزار  تومان '],
    [1_500_000, '1 میلیون  و 500 هزار  تومان '],
    [5_000_000_000, '5 میلیارد  تومان '],
    [1000, '1 هزار  تومان '],
    ['1500000', '1 میلیون  و 500 هزار  تومان '],
    [-1_500_000, '1 میلیون  و 500 هزار  تومان '],
    [750, ''],
    [999, ''],
    [0, '-'],
    ['', '-'],
    ['   ', '-'],
    [null, '-'],
    [12.5, undefined],
    ['1,000', undefined],
    ['12abc', undefined],
    [undefined, undefined],
  ])('%o → %o', (value, expected) => {
    expect(words(value)).toBe(expected)
  })
})

describe('groupPrice', () => {
  // Old commas are removed before regrouping, so a digit typed at the end of "2,500,000" gives
  // "25,000,001" for 25000001. Persian and Arabic digits come out as Latin ones.
  it.each([
    ['2500000', '2,500,000'],
    ['2,500,0001', '25,000,001'],
    ['12abc', '12'],
    ['۱۵۰۰۰۰۰', '1,500,000'],
    ['١٢٣٤', '1,234'],
    ['999', '999'],
    ['', ''],
    ['abc', ''],
  ])('%o → %o', (typed, shown) => {
    expect(groupPrice(typed)).toBe(shown)
  })
})

describe('removeFirstCharacterZero', () => {
  // One zero goes per call, so "007" keeps its second zero, and a lone "0" stays because it may be
  // the whole value. Empty input becomes null.
  it.each([
    ['', null],
    ['0', '0'],
    ['05', '5'],
    ['007', '07'],
    ['50', '50'],
    ['7', '7'],
  ])('%o → %o', (typed, kept) => {
    expect(removeFirstCharacterZero(typed)).toBe(kept)
  })

  it('lets "0" then "5" typed key by key end as "5"', () => {
    // Feeds the result back in as an input field would: "0" is kept, then "05" loses its zero.
    let value = removeFirstCharacterZero('0')
    value = removeFirstCharacterZero(`${value}5`)
    expect(value).toBe('5')
  })
})
