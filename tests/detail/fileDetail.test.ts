/*
 * Checks the helpers that turn raw listing fields into what the detail screen shows, dials, shares
 * or compares. The tables mix numbers, text, null and undefined because the same field can arrive
 * in any of these forms, and each helper has its own rule for what counts as empty.
 */
import { describe, expect, it } from 'vitest'
import {
  callable,
  detailText,
  featureNames,
  hasNotClass,
  holdsListing,
  listingIdInPath,
  shareLink,
  shortAddress,
} from '@/views/listings/fileDetail'

describe('amenity dimming of the detail', () => {
  // The cell stays bright for 1, "1" and true alone. Other truthy values are dimmed, even the word
  // "دارد", and " 1" is not trimmed first.
  it.each<[unknown, boolean]>([
    [1, false],
    ['1', false],
    [true, false],
    ['دارد', true],
    [0, true],
    ['0', true],
    ['', true],
    [null, true],
    [undefined, true],
    [2, true],
    [' 1', true],
  ])('%j dims the cell: %s', (value, dimmed) => {
    expect(hasNotClass(value)).toBe(dimmed)
  })
})

describe('details list values', () => {
  // The telephone line follows JavaScript truthiness instead: "0" is non-empty text and -1 is
  // non-zero, so both read "دارد", while NaN reads "ندارد".
  it.each<[unknown, string]>([
    [1, 'دارد'],
    [true, 'دارد'],
    ['02188776655', 'دارد'],
    ['0', 'دارد'],
    [-1, 'دارد'],
    ['', 'ندارد'],
    [0, 'ندارد'],
    [false, 'ندارد'],
    [null, 'ندارد'],
    [undefined, 'ندارد'],
    [Number.NaN, 'ندارد'],
  ])('the telephone line %j shows %j', (value, shown) => {
    expect(detailText('تلفن', value)).toBe(shown)
  })

  // Zero is a real value, for instance a floor, and must survive; null and undefined become empty
  // text.
  it.each<[unknown, string]>([
    [3, '3'],
    ['جنوبی', 'جنوبی'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('any other label shows %j as %j', (value, shown) => {
    expect(detailText('طبقه', value)).toBe(shown)
  })
})

describe('dial number', () => {
  // Exactly eight digits get the prefix 021, whether stored as text or number. Seven or eleven
  // digits are dialled as stored.
  it.each<[unknown, string]>([
    ['88776655', '02188776655'],
    [88776655, '02188776655'],
    ['09121234567', '09121234567'],
    ['8877665', '8877665'],
    ['', ''],
    [null, ''],
  ])('%j is dialled as %j', (stored, dialled) => {
    expect(callable(stored)).toBe(dialled)
  })
})

describe('similar listing address', () => {
  // The first ten characters are kept, counting spaces and punctuation, and the dots follow even
  // when nothing was cut, as with "ونک".
  it.each<[unknown, string]>([
    ['تهران، خیابان ولیعصر، کوچه دوم', 'تهران، خیا...'],
    ['ونک', 'ونک...'],
    ['1234567890', '1234567890...'],
    ['', 'آدرسیثبتنشده'],
    [null, 'آدرسیثبتنشده'],
    [undefined, 'آدرسیثبتنشده'],
  ])('%j shows %j', (address, shown) => {
    expect(shortAddress(address)).toBe(shown)
  })
})

describe('listing ids', () => {
  // Ids are compared as text, so 12 matches "12". A null id must not match the route text "null",
  // which plain conversion to text would allow.
  it.each<[unknown, unknown, boolean]>([
    [{ id: 12 }, '12', true],
    [{ id: '12' }, '12', true],
    [{ id: 12 }, '13', false],
    [{}, '12', false],
    [{ id: null }, 'null', false],
    [null, '12', false],
  ])('held %j, route %j: same listing %s', (held, route, same) => {
    expect(holdsListing(held as { id?: unknown }, route)).toBe(same)
  })

  // The id has to follow `/tabs/file/` directly; a query or closing slash is ignored, and the same
  // segment below the profile path does not count.
  it.each<[string, string | null]>([
    ['/tabs/file/12', '12'],
    ['/tabs/file/12?x=1', '12'],
    ['/tabs/file/12/', '12'],
    ['/tabs/file', null],
    ['/tabs/file/', null],
    ['/tabs/profile/file/12', null],
    ['/tabs/real-state/3', null],
  ])('%s names listing %j', (path, id) => {
    expect(listingIdInPath(path)).toBe(id)
  })
})

describe('share link and features', () => {
  it('joins the public base, the listing path and the id', () => {
    // The base already ends in a slash, and the result must not contain a double one before the
    // path.
    expect(shareLink('https://tirsana.example/', '42')).toBe('https://tirsana.example/profile/file/42')
  })

  it('shows the names of a feature object in its order, whatever the values', () => {
    // For an object the keys are the names, so a value of 0 or null does not hide a feature; for
    // an array the elements themselves are.
    expect(featureNames({ استخر: 1, سونا: 0, جکوزی: null })).toEqual(['استخر', 'سونا', 'جکوزی'])
    expect(featureNames(['لابی'])).toEqual(['لابی'])
    expect(featureNames(undefined)).toEqual([])
  })
})
