/*
 * Pins down three pure helpers of the agency page with tables of inputs and expected results,
 * without mounting a component. The inputs are loosely typed, so numbers, numeric text, blanks and
 * missing keys are tried side by side.
 */
import { describe, expect, it } from 'vitest'
import { mapCenter, membershipText, sameId } from '@/views/agencies/agencyPage'

describe('membership text', () => {
  it.each<[unknown, string]>([
    [3, '3 سال'],
    ['3', '3 سال'],
    ['۱۲', '۱۲ سال'],
    [0, '0 '],
    ['0', '0 '],
    ['چند', 'چند '],
    ['', ' '],
    [null, ' '],
    [undefined, ' '],
  ])('%j shows %j', (joined, shown) => {
    expect(membershipText(joined)).toBe(shown)
  })
})

// The second key counts only with its capital L, so { latitude: 35.7, longitude: 51.4 } gives
// null.
describe('map centre', () => {
  it.each<[Record<string, unknown>, [number, number] | null]>([
    [{ latitude: 35.7, Longitude: 51.4 }, [35.7, 51.4]],
    [{ latitude: '35.7', Longitude: '51.4' }, [35.7, 51.4]],
    [{ latitude: 35.7 }, null],
    [{ latitude: 35.7, longitude: 51.4 }, null],
    [{ latitude: 35.7, Longitude: '' }, null],
    [{ latitude: null, Longitude: 51.4 }, null],
    [{ latitude: 'north', Longitude: 51.4 }, null],
    [{}, null],
  ])('%j gives %j', (agency, center) => {
    expect(mapCenter(agency)).toEqual(center)
  })
})

// A held number is compared by value: 5 matches '05', yet empty text does not match it.
describe('loose id comparison', () => {
  it.each<[unknown, string, boolean]>([
    [5, '5', true],
    ['5', '5', true],
    [5, '05', true],
    [5, '6', false],
    [undefined, '5', false],
    [5, '', false],
  ])('held %j and route %j: %s', (held, route, same) => {
    expect(sameId(held, route)).toBe(same)
  })
})
