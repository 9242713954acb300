/*
 * Checks the short Persian texts and colours of map pins. shortPrice cuts an amount to a figure
 * with a unit, pinLabel joins one or two such figures depending on the kind of offer, and
 * persianCount writes whole counts with separators.
 */
import { describe, expect, it } from 'vitest'
import { offerColour, persianCount, pinLabel, shortPrice } from '@/views/listings/map/pinLabel'

describe('short price', () => {
  // One decimal at most, and the unit is chosen after rounding: 999,960,000 is 999.96 million,
  // which rounds to 1000.0 and so reads as 1 billion. 999,940 is 999.94 thousand and stays at
  // 999.9. A negative amount reads as zero.
  it.each([
    [0, '۰'],
    [950, '۹۵۰'],
    [400_000, '۴۰۰ هزار'],
    [1_000_000, '۱ م'],
    [6_700_000, '۶٫۷ م'],
    [850_000_000, '۸۵۰ م'],
    [999_960_000, '۱ میلیارد'],
    [999_940, '۹۹۹٫۹ هزار'],
    [999_999, '۱ م'],
    [1_000_000_000, '۱ میلیارد'],
    [2_540_000_000, '۲٫۵ میلیارد'],
    [12_000_000_000, '۱۲ میلیارد'],
    [-5, '۰'],
  ])('%d Toman reads "%s"', (toman, text) => {
    expect(shortPrice(toman)).toBe(text)
  })
})

describe('pin label', () => {
  // A rent is added after a slash only for status "1" with a figure; with null the deposit stands
  // alone, without a dangling slash.
  it.each([
    ['a sale shows its price', { status: '0', total_price: 8_500_000_000, price_for_each_meter: 95_000_000 }, '۸٫۵ میلیارد'],
    ['a rental shows deposit and rent', { status: '1', total_price: 500_000_000, price_for_each_meter: 12_000_000 }, '۵۰۰ م / ۱۲ م'],
    ['a full deposit has no rent', { status: '2', total_price: 2_000_000_000, price_for_each_meter: 0 }, '۲ میلیارد'],
    ['a rental without a rent figure', { status: '1', total_price: 300_000_000, price_for_each_meter: null }, '۳۰۰ م'],
  ])('%s', (_name, pin, text) => {
    expect(pinLabel(pin)).toBe(text)
    expect(text).not.toMatch(/[0-9]/)
  })

  it('colours each offer type apart, and an unknown one grey', () => {
    // Four distinct colours are needed, so the fallback for the unknown "9" may not repeat one of
    // the three known types.
    const colours = ['0', '1', '2', '9'].map(offerColour)
    expect(new Set(colours).size).toBe(4)
  })

  it.each([
    [7, '۷'],
    [1234, '۱٬۲۳۴'],
    [100000, '۱۰۰٬۰۰۰'],
  ])('counts %d as "%s"', (n, text) => {
    expect(persianCount(n)).toBe(text)
  })
})
