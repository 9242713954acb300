/*
 * Checks the plain functions behind the demand form with tables of input and expected result,
 * without mounting a screen. They cover how a typed price is kept, how labels follow the demand
 * type, when telephone numbers pass, and how lookup answers become key and label pairs.
 */
import { describe, expect, it } from 'vitest'
import {
  demandTypeEntries,
  groupPrice,
  lookupEntries,
  mobileIsValid,
  priceTitles,
  telIsValid,
  upperBoundName,
} from '@/views/demand/demandForm'

describe('price grouping', () => {
  // Old separators are dropped before regrouping, so "1,234,5678" turns into "12,345,678". Reading
  // stops at the first foreign character, which leaves nothing of "-5". The 18-digit row exceeds
  // what a JavaScript number holds exactly, so the digits have to be handled as text.
  it.each([
    ['1234567', '1,234,567'],
    ['1,234,5678', '12,345,678'],
    ['0012', '12'],
    ['0', '0'],
    ['000', '0'],
    ['999', '999'],
    ['1000', '1,000'],
    ['12ab34', '12'],
    ['۱۲۳۴۵۶۷', '1,234,567'],
    ['١٢٣٤', '1,234'],
    ['۱٬۵۰۰٬۰۰۰', '1,500,000'],
    ['', ''],
    ['abc', ''],
    ['-5', ''],
    ['123456789012345678', '123,456,789,012,345,678'],
  ])('%j is kept as %j', (typed, kept) => {
    expect(groupPrice(typed)).toBe(kept)
  })

  it('is stable: grouping the kept text again changes nothing', () => {
    expect(groupPrice(groupPrice('9876543210'))).toBe('9,876,543,210')
  })
})

describe('labels by demand type', () => {
  // Type "0" and the text "null", meaning no choice yet, share the purchase labels; the other
  // types listed get deposit and rent.
  it.each([
    ['0', 'قیمت از', 'متری از'],
    ['null', 'قیمت از', 'متری از'],
    ['1', 'رهن', 'اجاره'],
    ['2', 'رهن', 'اجاره'],
  ])('type %j labels the bounds %s and %s', (status, price, meter) => {
    expect(priceTitles(status)).toEqual({ priceTitle: price, priceForEachMeterTitle: meter })
  })
})

describe('telephone checks', () => {
  // Length decides, not content: eleven letters pass, ten or twelve digits fail, and empty passes
  // because the field is optional.
  it.each([
    ['', true],
    ['02188776655', true],
    ['0218877665', false],
    ['021887766551', false],
    ['abcdefghijk', true],
  ])('landline %j is valid: %s', (tel, valid) => {
    expect(telIsValid(tel)).toBe(valid)
  })

  // The flag matters for the empty mobile: it is accepted before a submission and refused after
  // one.
  it.each([
    ['', false, true],
    ['', true, false],
    ['0912', false, false],
    ['09121234567', false, true],
    ['09121234567', true, true],
    ['0912123456', true, false],
  ])('mobile %j (after a submission: %s) is valid: %s', (phone, submitted, valid) => {
    expect(mobileIsValid(phone, submitted)).toBe(valid)
  })
})

describe('choice lists', () => {
  it('shows the sale entry as a purchase and keeps every key', () => {
    // Just the sale entry is renamed; "پیش فروش" contains the same word and stays as it is.
    expect(demandTypeEntries({ 0: 'فروش', 1: 'رهن و اجاره', 2: 'پیش فروش' })).toEqual([
      ['0', 'خرید'],
      ['1', 'رهن و اجاره'],
      ['2', 'پیش فروش'],
    ])
  })

  it('keys a plain list by position', () => {
    expect(lookupEntries(['آپارتمان', 'ویلا'])).toEqual([
      ['0', 'آپارتمان'],
      ['1', 'ویلا'],
    ])
    expect(lookupEntries(undefined)).toEqual([])
  })

  it('names the upper bound after its row', () => {
    // A trailing "از" is replaced by "تا"; a title without it, such as "رهن", gets "تا" appended.
    expect(upperBoundName('زیربنا از')).toBe('زیربنا تا')
    expect(upperBoundName('رهن')).toBe('رهن تا')
  })
})
