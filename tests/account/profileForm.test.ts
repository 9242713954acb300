/*
 * Pins down the form body sent when a profile is saved. A stored user is copied into reactive
 * inputs, a test may then change an input as the form would, and the body built from them is
 * compared entry by entry. Order and repeated names count, which is why most checks use arrays of
 * pairs.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { emptyProfileInputs, fillProfileInputs, phoneIsValid, profileBody } from '@/views/account/profileForm'
import { entriesOf } from '../support/screens'

const ordinary = {
  first_name: 'سارا',
  last_name: 'محمدی',
  mobile: '09120000000',
  email: 'demo@tirsana.local',
  phone: null,
  secondPhone: '',
  agency_title: '',
  province: null,
  city: '117',
  urban_id: '',
  admin_name: '',
  about_agency: '',
  isAgency: false,
}

function filled(user: Record<string, unknown> = ordinary) {
  const inputs = reactive(emptyProfileInputs())
  fillProfileInputs(inputs, user)
  return inputs
}

describe('profile form body', () => {
  it('carries every member in order with the profile values, even for an ordinary user, then the copies and the picture slots', () => {
    // A null phone is sent as the text "null" and an empty one as "", while a null province
    // becomes an empty state.
    expect(entriesOf(profileBody(filled()))).toEqual([
      ['firstName', 'سارا'],
      ['lastName', 'محمدی'],
      ['email', 'demo@tirsana.local'],
      ['phone', 'null'],
      ['secondPhone', ''],
      ['mobile', '09120000000'],
      ['agency_title', ''],
      ['location', ''],
      ['state', ''],
      ['city', '117'],
      ['urban', ''],
      ['about_agency', ''],
      ['logo', 'null'],
      ['manager_pic', 'null'],
      ['map', ''],
      ['admin_name', ''],
      ['first_name', 'سارا'],
      ['last_name', 'محمدی'],
      ['logo', 'null'],
      ['manager_pic', 'null'],
    ])
  })

  it('sends a picked point as "lat,lng" and then longitude and latitude', () => {
    const inputs = filled()
    inputs.map = [35.7, 51.4]
    const entries = entriesOf(profileBody(inputs))
    expect(entries.find(([name]) => name === 'map')).toEqual(['map', '35.7,51.4'])
    // Sixteen members come first, so index 16 is where the copies start; the coordinates follow
    // the two names.
    expect(entries.slice(16, 20)).toEqual([
      ['first_name', 'سارا'],
      ['last_name', 'محمدی'],
      ['longitude', '51.4'],
      ['latitude', '35.7'],
    ])
  })

  it('sends a chosen logo as the file and then "{}"; the manager slot stays "null" twice', () => {
    const inputs = filled()
    inputs.logo = new File([new Uint8Array([1, 2])], 'logo.png', { type: 'image/png' })
    // The filter keeps both entries of each name: the first logo is the file itself, the second
    // only text.
    const pictures = entriesOf(profileBody(inputs)).filter(([name]) => name === 'logo' || name === 'manager_pic')
    expect(pictures).toEqual([
      ['logo', 'file:logo.png'],
      ['manager_pic', 'null'],
      ['logo', '{}'],
      ['manager_pic', 'null'],
    ])
  })

  it('writes a member the profile lacks altogether as "null", and reads place ids as whole numbers', () => {
    const inputs = filled({ first_name: 'علی', province: '8', city: 42, urban_id: 'x' })
    // "8" becomes 8, 42 stays, and "x", which is no number, becomes empty.
    expect([inputs.lastName, inputs.state, inputs.city, inputs.urban]).toEqual([null, 8, 42, ''])
    // A Map keeps the last value of a repeated name, so it suits only names that occur once, as
    // these three do.
    const entries = new Map(entriesOf(profileBody(inputs)))
    expect([entries.get('lastName'), entries.get('last_name'), entries.get('state')]).toEqual(['null', 'null', '8'])
  })
})

describe('phone check', () => {
  // Blank input passes because a phone is optional. Otherwise eleven digits are needed once outer
  // spaces are dropped: ten and twelve both fail.
  it.each([
    ['', true],
    ['   ', true],
    ['09121234567', true],
    [' 09121234567 ', true],
    ['0912123456', false],
    ['091212345678', false],
    ['02188776655', true],
  ])('%j → %s', (value, valid) => {
    expect(phoneIsValid(value)).toBe(valid)
  })
})
