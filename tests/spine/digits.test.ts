/*
 * Pins down the digit helpers as tables of input and expected text: Persian and Arabic digits to
 * ASCII, ASCII to Persian, and grouping in threes.
 */
import { describe, expect, it } from 'vitest'
import { groupPrice, groupThousands, toAsciiDigits, toPersianDigits } from '../../shared/digits'

describe('digits shared by the client and the service', () => {
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['کد ۱۲a', 'کد 12a'],
  ])('reads %s as ASCII', (typed, ascii) => expect(toAsciiDigits(typed)).toBe(ascii))

  it.each([
    ['1405/07/15', '۱۴۰۵/۰۷/۱۵'],
    [108, '۱۰۸'],
    ['و 1 عکس', 'و ۱ عکس'],
  ])('writes %s in Persian digits', (value, shown) => expect(toPersianDigits(value)).toBe(shown))

  it.each([
    ['1', '1'],
    ['1234', '1,234'],
    ['1234567', '1,234,567'],
  ])('groups %s in threes', (digits, grouped) => expect(groupThousands(digits)).toBe(grouped))

  // Typed separators are dropped before grouping, so 1,2,3,4 becomes 1234 and then 1,234. Leading
  // zeros and letters go too, and null gives empty text. The 24-digit row is beyond what a number
  // holds exactly, so the digits must stay text throughout.
  it.each([
    ['2500000', '2,500,000'],
    ['۱۵۰۰', '1,500'],
    ['1,2,3,4', '1,234'],
    ['۱٬۵۰۰', '1,500'],
    ['0012', '12'],
    ['12abc', '12'],
    ['abc', ''],
    ['', ''],
    [null, ''],
    ['123456789012345678901234', '123,456,789,012,345,678,901,234'],
  ])('groups the price text %s as %s', (typed, grouped) => expect(groupPrice(typed)).toBe(grouped))
})
