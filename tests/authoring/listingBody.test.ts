/*
 * Checks what buildListingBody writes for a set of form inputs, comparing the complete body entry
 * by entry and in order. Inputs come from createInputs, are changed by a case, and pass through
 * buildListingBody and wire, which turns the FormData into comparable pairs. EMPTY_BODY and
 * FILLED_BODY are the two reference bodies, and other table cases are derived from them with
 * withValues or by appending an entry. The closing tests look at single parts: a partial position,
 * the identity of files, and what resetInputs leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { buildListingBody, createInputs, resetInputs, type ListingInputs } from '@/components/listingBody'

/** The body as the service receives it: each entry as name and text, files as "file:<name>:<type>". */
function wire(form: FormData): [string, string][] {
  // An array of pairs rather than an object, because the body repeats names such as main_pic and
  // tags. An object would keep one value per name and lose the order.
  const out: [string, string][] = []
  form.forEach((value, name) => out.push([name, typeof value === 'string' ? value : `file:${value.name}:${value.type}`]))
  return out
}

/**
 * The explicit type matters: wire prints it, so a picture named main.jpg is compared as
 * "file:main.jpg:image/jpeg". The bytes are never compared.
 */
const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], name, { type: 'image/jpeg' })
const video = () => new File([new Uint8Array([0, 0, 0, 0x18])], 'tour.mp4', { type: 'video/mp4' })

/**
 * Compared as text, so key order counts as much as the values. JSON.stringify writes string keys
 * in insertion order, which means that reordering the default flags breaks these cases even when
 * the values are unchanged.
 */
const DEFAULT_FLAGS =
  '{"elevator":"","balcony":"","north":false,"south":false,"east":false,"west":false,"heat":"","cool":"",' +
  '"CCTV":false,"centeralAnten":false,"centralVacuumCleaner":false,"chiller":false,"conferenceHall":false,"cooler":false,' +
  '"emergencyPower":false,"fireExting":false,"gas":false,"gym":false,"heatFromFloor":false,"iPhone":false,"jacuzzi":false,' +
  '"loby":false,"lobyMan":false,"package":false,"pool":false,"radiator":false,"remoteDoor":false,"roofGarden":false,' +
  '"sona":false,"trashShooting":false,"waterPump":false,"waterWell":false}'
const DEFAULT_UNITS = '{"1":{"room":"","area":"","floor":"","kitchen":"","open":"","floor_covering":"","parking":"","warehouse":""}}'

/** The whole body of an untouched new-listing form. */
const EMPTY_BODY: [string, string][] = [
  ['state', ''],
  ['city', ''],
  ['urban', ''],
  ['area', ''],
  ['status', 'null'],
  ['buildingType', ''],
  ['address', ''],
  ['location', ''],
  ['price', ''],
  ['priceForEachMeter', ''],
  ['buildingAge', ''],
  ['floorAmount', ''],
  ['unitsAmount', ''],
  ['owner', ''],
  ['owner_tell', ''],
  ['mobile', ''],
  ['mainPic', 'null'],
  ['mainVideo', 'null'],
  ['description', ''],
  ['tags', ''],
  ['urban_id', ''],
  ['area_id', ''],
  ['building_type', ''],
  ['total_price', ''],
  ['price_for_each_meter', ''],
  ['building_age', ''],
  ['floor_amount', ''],
  ['units_amount', ''],
  ['main_pic', 'null'],
  ['main_video', 'null'],
  ['pictures_length', '0'],
  ['tell1', ''],
  ['tell2', ''],
  ['feature', '{"area":"","length":""}'],
  ['checkbox', DEFAULT_FLAGS],
  ['units', DEFAULT_UNITS],
  ['main_pic', 'null'],
  ['main_video', 'null'],
  ['pictures', '[]'],
  ['tags', '[]'],
]

/** A fully filled form: two pictures, a main picture, a video, a position, two tags, Persian text. */
function filled(): ListingInputs {
  const inputs = createInputs()
  // Replaces top-level fields only. The nested units, feature and checkbox records are edited key
  // by key below, so their untouched defaults still appear in the expected JSON.
  Object.assign(inputs, {
    state: 8,
    city: 117,
    urban: 3,
    area: 12,
    status: '1',
    buildingType: 'apartment',
    address: 'خیابان "ولیعصر"\\کوچه ۲',
    location: [35.79943754853129, 51.43944508403499],
    price: '1,500,000',
    priceForEachMeter: '20,000',
    buildingAge: '5',
    floorAmount: '4',
    unitsAmount: '2',
    owner: 'مریم',
    owner_tell: '02188776655',
    mobile: '09121234567',
    mainPic: picture('main.jpg'),
    pictures: [picture('a.jpg'), picture('b.jpg')],
    mainVideo: video(),
    description: 'نورگیر\nعالی',
    tags: ['نوساز', 'فوری'],
  })
  inputs.units['1'].room = '2'
  inputs.units['1'].area = '120'
  inputs.units['1'].floor = 'همکف'
  inputs.units['1'].parking = '1'
  // Neither wc here nor sauna below is among the default keys. Both are therefore added at the end
  // of their record, and the expected JSON lists them last.
  inputs.units['1'].wc = 'ایرانی'
  inputs.feature.area = '200'
  // Inside a JSON record null stays null, while a null top-level field is sent as the text "null".
  inputs.feature.length = null
  inputs.checkbox.north = true
  inputs.checkbox.elevator = '1'
  inputs.checkbox.sauna = true
  return inputs
}

/**
 * Several inputs are sent twice in different shapes. The price "1,500,000" stays grouped under
 * price and becomes "1500000" under total_price, and the location is sent joined by a comma and
 * again as lat and lng. The second main_pic is "{}" because JSON.stringify finds no own enumerable
 * properties on a File, so the binary parts travel separately as main_pic, pictures_0 and
 * pictures_1.
 */
const FILLED_BODY: [string, string][] = [
  ['state', '8'],
  ['city', '117'],
  ['urban', '3'],
  ['area', '12'],
  ['status', '1'],
  ['buildingType', 'apartment'],
  ['address', 'خیابان "ولیعصر"\\کوچه ۲'],
  ['location', '35.79943754853129,51.43944508403499'],
  ['price', '1,500,000'],
  ['priceForEachMeter', '20,000'],
  ['buildingAge', '5'],
  ['floorAmount', '4'],
  ['unitsAmount', '2'],
  ['owner', 'مریم'],
  ['owner_tell', '02188776655'],
  ['mobile', '09121234567'],
  ['mainPic', 'file:main.jpg:image/jpeg'],
  ['mainVideo', 'file:tour.mp4:video/mp4'],
  ['description', 'نورگیر\nعالی'],
  ['tags', 'نوساز,فوری'],
  ['urban_id', '3'],
  ['area_id', '12'],
  ['building_type', 'apartment'],
  ['total_price', '1500000'],
  ['price_for_each_meter', '20000'],
  ['building_age', '5'],
  ['floor_amount', '4'],
  ['units_amount', '2'],
  ['main_pic', 'file:main.jpg:image/jpeg'],
  ['main_video', 'file:tour.mp4:video/mp4'],
  ['pictures_length', '2'],
  ['tell1', '02188776655'],
  ['tell2', '09121234567'],
  ['lat', '35.79943754853129'],
  ['lng', '51.43944508403499'],
  ['feature', '{"area":"200","length":null}'],
  [
    'checkbox',
    DEFAULT_FLAGS.replace('"elevator":""', '"elevator":"1"').replace('"north":false', '"north":true').replace(/}$/, ',"sauna":true}'),
  ],
  [
    'units',
    '{"1":{"room":"2","area":"120","floor":"همکف","kitchen":"","open":"","floor_covering":"","parking":"1","warehouse":"","wc":"ایرانی"}}',
  ],
  ['main_pic', '{}'],
  ['main_video', '{}'],
  ['pictures', '[{},{}]'],
  ['tags', '["نوساز","فوری"]'],
  ['pictures_0', 'file:a.jpg:image/jpeg'],
  ['pictures_1', 'file:b.jpg:image/jpeg'],
]

/** Replaces the values of the named entries in a body. */
function withValues(body: [string, string][], changes: Record<string, string>): [string, string][] {
  // Changes values without touching order or length. A name that occurs twice is changed in both
  // places, so this cannot target just one of the two main_pic or tags entries.
  return body.map(([name, value]) => [name, name in changes ? changes[name]! : value])
}

describe('listing body', () => {
  // Each row holds a function that makes the inputs, not the inputs themselves, so no case can see
  // changes made by another.
  it.each<[string, () => ListingInputs, number | undefined, [string, string][]]>([
    ['an untouched new-listing form', () => createInputs(), undefined, EMPTY_BODY],
    ['a filled form with files, a position and tags', filled, undefined, FILLED_BODY],
    ['the same form as an edit, with file_id last', filled, 42, [...FILLED_BODY, ['file_id', '42']]],
    [
      'cleared numeric fields: "null" at the top level, null inside the JSON records',
      () => {
        const inputs = createInputs()
        inputs.buildingAge = null
        inputs.floorAmount = null
        // A cleared price gives "null" under price, while total_price keeps the empty text. The
        // building age and floor count differ here: their second names carry "null" as well.
        inputs.price = null
        inputs.units['1'].room = null
        inputs.feature.area = null
        return inputs
      },
      undefined,
      withValues(EMPTY_BODY, {
        price: 'null',
        buildingAge: 'null',
        floorAmount: 'null',
        building_age: 'null',
        floor_amount: 'null',
        feature: '{"area":null,"length":""}',
        units: DEFAULT_UNITS.replace('"room":""', '"room":null'),
      }),
    ],
    [
      'an edit prefill that holds numbers and converted flags',
      () => {
        const inputs = createInputs('')
        // Falsy and fractional numbers must survive: status 0 is sent as "0" and buildingAge 0.5
        // as "0.5". The null priceForEachMeter gives "null" under its own name but leaves
        // price_for_each_meter empty.
        Object.assign(inputs, { state: 3, status: 0, price: 1500000, priceForEachMeter: null, buildingAge: 0.5, description: '' })
        inputs.units['1'].parking = '0'
        inputs.checkbox.pool = '1'
        return inputs
      },
      7,
      [
        ...withValues(EMPTY_BODY, {
          state: '3',
          status: '0',
          price: '1500000',
          priceForEachMeter: 'null',
          buildingAge: '0.5',
          total_price: '1500000',
          building_age: '0.5',
          checkbox: DEFAULT_FLAGS.replace('"pool":false', '"pool":"1"'),
          units: DEFAULT_UNITS.replace('"parking":""', '"parking":"0"'),
        }),
        ['file_id', '7'],
      ],
    ],
  ])('%s', (_name, make, fileId, expected) => {
    expect(wire(buildListingBody(make(), fileId))).toEqual(expected)
  })

  it('sends no position while only one coordinate, or none, is held', () => {
    const inputs = createInputs()
    // One coordinate is the edge between an empty location and a usable pair; sending lat without
    // lng would give half a position.
    inputs.location = [35.7]
    const names = wire(buildListingBody(inputs)).map(([n]) => n)
    expect(names).not.toContain('lat')
    expect(names).not.toContain('lng')
  })

  it('keeps the file parts as the chosen files themselves', () => {
    const inputs = filled()
    const form = buildListingBody(inputs)
    expect(form.get('pictures_1')).toBeInstanceOf(File)
    // FormData.get returns the first entry of a name, so getAll is needed to reach the second
    // main_pic, which is the JSON text and not a file.
    expect((form.getAll('main_pic')[0] as File).name).toBe('main.jpg')
    expect(form.getAll('main_pic')[1]).toBe('{}')
  })

  it('carries nothing of a posted listing into the next one after a reset', () => {
    const inputs = filled()
    // The reset works on the same object the form holds. It must also remove keys that were added
    // later, which is why wc and sauna are checked apart from the body.
    resetInputs(inputs)
    expect(wire(buildListingBody(inputs))).toEqual(EMPTY_BODY)
    expect(inputs.units['1']).not.toHaveProperty('wc')
    expect(inputs.checkbox).not.toHaveProperty('sauna')
  })

  it('a reset of the edit form brings its offer type back to the empty text', () => {
    const inputs = filled()
    // The second argument is the offer type to restore. Without it the reset gives the new-listing
    // default, which is sent as "null".
    resetInputs(inputs, '')
    expect(inputs.status).toBe('')
  })
})
