/*
 * Pins down the small rules behind the listing form and the conversion of a stored record into
 * form inputs. The first tables feed typed or stored values to pure helpers for prices, captions,
 * unit totals, phones, tags and flags. The prefill tests then run a whole record through prefill,
 * which writes into inputs made by createInputs, and pass the result on to buildListingBody to see
 * what would be sent.
 */
import { describe, expect, it } from 'vitest'
import { createInputs, buildListingBody } from '@/components/listingBody'
import {
  flagValue,
  groupPrice,
  isTicked,
  landlineIsValid,
  limitTags,
  mobileIsValidFor,
  priceTitles,
  totalUnitsOf,
} from '@/views/authoring/listingForm'
import { prefill } from '@/views/authoring/editPrefill'

describe('price entry', () => {
  // Grouping starts again from the digits each time, so "1,234,5678", a grouped price with one
  // more digit typed, becomes "12,345,678". Persian and Arabic digits come out as Latin ones. The
  // 21-digit row exceeds what a JavaScript number holds exactly, so converting through Number
  // would change its digits.
  it.each([
    ['1234567', '1,234,567'],
    ['1,234,5678', '12,345,678'],
    ['999', '999'],
    ['1000', '1,000'],
    ['0012', '12'],
    ['0', '0'],
    ['۱۲۳۴۵', '12,345'],
    ['١٢٣٤', '1,234'],
    ['12abc', '12'],
    ['abc', ''],
    ['123456789012345678901', '123,456,789,012,345,678,901'],
  ])('%s is shown as %s', (typed, shown) => {
    expect(groupPrice(typed)).toBe(shown)
  })
})

describe('price captions', () => {
  // The offer type may arrive as a number or as text, and the text "null" counts as no choice.
  // Unset and 0 give the sale captions; 1 and 2 give those for deposit and rent.
  it.each<[unknown, string, string]>([
    ['null', 'قیمت کل', 'متری'],
    ['', 'قیمت کل', 'متری'],
    [0, 'قیمت کل', 'متری'],
    ['0', 'قیمت کل', 'متری'],
    ['1', 'رهن', 'اجاره'],
    [2, 'رهن', 'اجاره'],
  ])('offer type %j gives %s / %s', (status, first, second) => {
    expect(priceTitles(status as never)).toEqual([first, second])
  })
})

describe('total units', () => {
  // A missing or unreadable factor gives the empty text, not 0 or NaN, so the total field stays
  // blank until both counts are usable.
  it.each<[unknown, unknown, number | '']>([
    ['4', '2', 8],
    [4, 2, 8],
    ['۴', '2', 8],
    ['', '2', ''],
    ['4', null, ''],
    [null, null, ''],
    ['x', '2', ''],
  ])('%j floors × %j units = %j', (floors, units, total) => {
    expect(totalUnitsOf(floors as never, units as never)).toBe(total)
  })
})

describe('phone validity', () => {
  // The landline is optional, so empty and null pass. Once filled it is trimmed and checked: the
  // 11-digit number passes and the 10-digit one fails.
  it.each<[unknown, boolean]>([
    ['', true],
    ['02188776655', true],
    ['  02188776655 ', true],
    ['0218877665', false],
    [null, true],
  ])('landline %j valid: %s', (value, valid) => {
    expect(landlineIsValid(value as never)).toBe(valid)
  })

  // The strict flag decides only how an empty number is judged here: '' passes when it is false
  // and fails when it is true. A number one digit short fails even without it.
  it.each<[unknown, boolean, boolean]>([
    ['', false, true],
    ['', true, false],
    ['09121234567', true, true],
    ['0912123456', false, false],
    ['  ', false, true],
    [null, true, false],
  ])('mobile %j with strict %s valid: %s', (value, strict, valid) => {
    expect(mobileIsValidFor(value as never, strict)).toBe(valid)
  })
})

it.each([
  [
    ['a', 'b', 'c', 'd', 'e'],
    ['a', 'b', 'c'],
  ],
  [
    ['a', 'b', 'c', 'd'],
    ['a', 'b', 'c'],
  ],
  [
    ['a', 'b', 'c'],
    ['a', 'b', 'c'],
  ],
  [
    ['a', 'b'],
    ['a', 'b'],
  ],
])('a selection of %j keeps %j', (chosen, kept) => {
  // The first three chosen tags are kept in their order, and shorter selections pass unchanged.
  expect(limitTags(chosen)).toEqual(kept)
})

describe('flag conversion of the edit record', () => {
  // Null stays null, but undefined and the empty text become '0', so a field absent from the
  // record is not treated like one stored as null.
  it.each<[unknown, string | null]>([
    [null, null],
    ['', '0'],
    ['0', '0'],
    ['ندارد', '0'],
    ['1', '1'],
    ['دارد', '1'],
    ['on', '1'],
    // Numbers and booleans keep their meaning, so saving a listing again never flips a stored 1 to 0.
    [1, '1'],
    [true, '1'],
    [0, '0'],
    [false, '0'],
    [undefined, '0'],
    [{}, '0'],
  ])('%j → %j', (value, form) => {
    expect(flagValue(value)).toBe(form)
  })

  it.each<[unknown, boolean]>([
    [true, true],
    ['1', true],
    [false, false],
    ['0', false],
    [null, false],
    ['', false],
  ])('a check box holding %j is ticked: %s', (value, ticked) => {
    // The text '0' is truthy in JavaScript, so a plain truth test would tick a box whose stored
    // flag is off.
    expect(isTicked(value as never)).toBe(ticked)
  })
})

describe('edit prefill', () => {
  // The record's area, 120, is the size of the unit, while area_id, 9, names a place. The gym
  // appears in features yet its own field says it has none, which shows that the flag follows the
  // field and not the list.
  const record = {
    id: 12,
    state_id: 3,
    city_id: 40,
    urban_id: 7,
    area_id: 9,
    building_type: '2',
    building_age: 10,
    status: '1',
    owner: 'رضا',
    tel: null,
    mobile: '09121234567',
    total_price: 1500000,
    price_for_each_meter: 20000,
    address: 'خیابان آزادی',
    area: 120,
    room: 2,
    floor: 'اول',
    parking: 'ندارد',
    open: 1,
    warehouse: true,
    kitchen: 'اپن',
    wc: 'فرنگی',
    floor_covering: 'سرامیک',
    north: '1',
    south: 0,
    elevator: 'دارد',
    balcony: null,
    features: ['pool', 'gym'],
    pool: '1',
    gym: 'ندارد',
    land_area: 200,
    length: null,
    floor_amount: 4,
    units_amount: 2,
    tags: ['نوساز'],
  }

  it('puts the record into the form as it comes, flags converted, area and location left out', () => {
    // The empty offer type is passed as on the edit form, and prefill then overwrites it with the
    // record's status.
    const inputs = createInputs('')
    prefill(inputs, record)
    expect(inputs).toMatchObject({
      state: 3,
      city: 40,
      urban: 7,
      area: '',
      status: '1',
      buildingType: '2',
      buildingAge: 10,
      owner: 'رضا',
      owner_tell: null,
      price: '1,500,000',
      priceForEachMeter: '20,000',
      description: '',
      location: [],
      floorAmount: 4,
      unitsAmount: 2,
      tags: ['نوساز'],
      feature: { area: 200, length: null },
    })
    expect(inputs.units['1']).toEqual({
      room: 2,
      area: 120,
      floor: 'اول',
      kitchen: 'اپن',
      open: '1',
      floor_covering: 'سرامیک',
      parking: '0',
      warehouse: '1',
      wc: 'فرنگی',
    })
    // The south value 0 and the absent east both give '0', while balcony keeps its null.
    expect(inputs.checkbox).toMatchObject({ north: '1', south: '0', east: '0', elevator: '1', balcony: null, pool: '1', gym: '0' })
  })

  it('sends the prefilled price grouped as price (as the new-listing form does) and plain as total_price, and parking "0" in the unit record', () => {
    const inputs = createInputs('')
    prefill(inputs, record)
    const form = buildListingBody(inputs, record.id)
    expect(form.get('price')).toBe('1,500,000')
    expect(form.get('total_price')).toBe('1500000')
    expect(JSON.parse(String(form.get('units')))['1'].parking).toBe('0')
    // The null landline reaches the body as the text 'null', because top-level fields are sent as
    // text.
    expect(form.get('owner_tell')).toBe('null')
    expect(form.has('lat')).toBe(false)
    expect(form.get('file_id')).toBe('12')
  })
})
