/*
 * Tests the map tile endpoint at two levels: whole requests injected into a running service, and
 * direct calls of the functions behind it. The request tests share one service, started before the
 * first test and closed after the last, and build their addresses with one helper whose defaults
 * form a valid request. Each refusal case therefore departs from a good request in a single
 * respect. The direct tests need no service and check parameter parsing, the projection back to
 * degrees, the grid and the coordinate label.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readGetMap, tileSvg, toLatLng } from '../src/tiles/index.js'
import { startService, type TestService } from './support.js'

let service: TestService
const KEY = 'tile-key-for-tests'

// The tiles need no listings, so the seed is zero. The configured key is the same constant the
// requests send, so a 401 can only come from what a test changed.
beforeAll(async () => {
  service = await startService({ seedListings: 0, mapApiKey: KEY })
})
afterAll(() => service.close())

/** The GetMap address a Leaflet WMS layer builds for a 128-pixel tile over Tehran. */
const tehranBox = '5721133.5,4271070.4,5721286.4,4271223.3'
/**
 * Overrides are spread last and replace a default of the same name. URLSearchParams
 * percent-encodes the values, so the colon in the layer name and the commas in the box travel
 * escaped.
 */
function getMap(overrides: Record<string, string> = {}): string {
  const params = {
    service: 'WMS',
    request: 'GetMap',
    layers: 'Shiveh:Shiveh',
    styles: '',
    format: 'image/png',
    transparent: 'false',
    version: '1.1.1',
    width: '128',
    height: '128',
    srs: 'EPSG:3857',
    bbox: tehranBox,
    ...overrides,
  }
  return `/tiles/wms?${new URLSearchParams(params)}`
}

describe('GET /tiles/wms', () => {
  it('draws the asked bounding box as a 128×128 PNG with a valid key', async () => {
    const res = await service.app.inject({ method: 'GET', url: getMap(), headers: { 'x-api-key': KEY } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The picture is decoded from the raw bytes, since reading it as text would corrupt a PNG.
    // Decoding also proves the size of the image itself, not just the header.
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 128, 128])
  })

  it('accepts WMS 1.3 parameter names in any case', async () => {
    // Only the names change case or spelling: srs=EPSG%3A3857 becomes CRS=EPSG%3A3857, while the
    // values and the version stay as they were.
    const url = getMap().replace('srs=', 'CRS=').replace('request=', 'REQUEST=').replace('bbox=', 'BBox=')
    const res = await service.app.inject({ method: 'GET', url, headers: { 'x-api-key': KEY } })
    expect(res.statusCode).toBe(200)
  })

  it.each([
    ['no key', undefined],
    ['a wrong key', 'not-the-key'],
    ['an empty key', ''],
    ['the key with a space', `${KEY} `],
  ])('refuses a request with %s', async (_case, key) => {
    // An undefined key leaves the header out altogether, which is a different case from sending it
    // empty.
    const headers: Record<string, string> = key === undefined ? {} : { 'x-api-key': key }
    const res = await service.app.inject({ method: 'GET', url: getMap(), headers })
    expect(res.statusCode).toBe(401)
    expect(res.headers['content-type']).not.toContain('image/png')
  })

  it('takes the key only from the header, not from the address', async () => {
    const res = await service.app.inject({ method: 'GET', url: `${getMap()}&x-api-key=${KEY}` })
    expect(res.statusCode).toBe(401)
  })

  it.each([
    ['another request', { request: 'GetCapabilities' }],
    ['an unknown layer', { layers: 'Other:Layer' }],
    ['another format', { format: 'image/jpeg' }],
    ['another projection', { srs: 'EPSG:4326' }],
    ['a box with three numbers', { bbox: '1,2,3' }],
    ['a box with a word in it', { bbox: '1,2,x,4' }],
    ['an upside-down box', { bbox: '10,10,0,20' }],
    ['a box outside the world', { bbox: '0,0,1e9,1e9' }],
    ['a huge picture', { width: '5000' }],
    ['a fractional width', { width: '12.5' }],
  ])('answers %s with a WMS exception', async (_case, overrides) => {
    // The valid key goes along so that the 401 check cannot hide the 400 under test. In the
    // upside-down box 10,10,0,20, for example, the west edge 10 lies east of the east edge 0.
    const res = await service.app.inject({ method: 'GET', url: getMap(overrides), headers: { 'x-api-key': KEY } })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('<ServiceException')
  })

  it('refuses other methods', async () => {
    const res = await service.app.inject({ method: 'POST', url: getMap(), headers: { 'x-api-key': KEY } })
    expect(res.statusCode).toBe(405)
  })

  it('lets another origin send the key header (preflight and answer)', async () => {
    // A browser's preflight names the key header but does not carry it, so this request has no key
    // and must still succeed.
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: getMap(),
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-api-key' },
    })
    expect(preflight.statusCode).toBeLessThan(300)
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example')
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('x-api-key')

    const res = await service.app.inject({ method: 'GET', url: getMap(), headers: { origin: 'https://app.example', 'x-api-key': KEY } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('https://app.example')
  })

  it('hands the client the key and the tile address in /config.json', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/config.json' })
    expect(res.json()).toMatchObject({ mapApiKey: KEY, mapTileUrl: 'http://tirsana.test/tiles/wms' })
  })
})

// Near 20,000,000 neighbouring doubles lie 2^-28, about 3.7e-9, apart. The box from 20000000 to
// 20000000.0000000037 is thus one such step wide, and adding less than half of that rounds back to
// the start.
describe('boxes narrower than their coordinates can tell apart', () => {
  // Past a coordinate's precision a grid step added to it leaves it where it was.
  it.each([
    ['at the east edge', '20000000,0,20000000.0000000037,1'],
    ['at the north edge', '0,-20037508,1,-20037507.999999996'],
    ['both ways far out', '-20037508,-20037508,-20037507.999999996,-20037507.999999996'],
  ])('%s: the tile is drawn, and the next request is answered', async (_case, bbox) => {
    // The ordinary box follows the narrow one on the same service, which shows that drawing the
    // narrow one did not leave it stuck.
    for (const box of [bbox, tehranBox]) {
      const res = await service.app.inject({ method: 'GET', url: getMap({ bbox: box }), headers: { 'x-api-key': KEY } })
      expect(res.statusCode, box).toBe(200)
      expect((await sharp(res.rawPayload).metadata()).width).toBe(128)
    }
  })

  it('an ordinary box still gets its grid', () => {
    const svg = tileSvg({ bbox: [5721133.5, 4271070.4, 5721286.4, 4271223.3], width: 128, height: 128 })
    // With no match the result is null; the empty list turns that into a count of 0, so the lower
    // bound fails plainly.
    const lines = svg.match(/<line /g) ?? []
    expect(lines.length).toBeGreaterThanOrEqual(4)
    expect(lines.length).toBeLessThanOrEqual(20)
  })
})

describe('reading GetMap', () => {
  it('gives the box and size', () => {
    expect(
      readGetMap({
        REQUEST: 'GetMap',
        LAYERS: 'Shiveh:Shiveh',
        FORMAT: 'image/png',
        SRS: 'EPSG:3857',
        WIDTH: '128',
        HEIGHT: '128',
        BBOX: '0,0,10,20',
      }),
    ).toEqual({
      bbox: [0, 0, 10, 20],
      width: 128,
      height: 128,
    })
  })

  it('turns Web Mercator metres back into degrees', () => {
    // Tehran's default map centre, projected with the sphere of radius 6378137 m.
    const R = 6378137
    // The forward projection is written out here independently of the code under test. Dividing by
    // 360 rather than 180 gives half the latitude in radians, as the Mercator formula needs.
    const x = (R * 51.43944508403499 * Math.PI) / 180
    const y = R * Math.log(Math.tan(Math.PI / 4 + (35.79943754853129 * Math.PI) / 360))
    const [lat, lng] = toLatLng(x, y)
    expect(lat).toBeCloseTo(35.79943754853129, 9)
    expect(lng).toBeCloseTo(51.43944508403499, 9)
    expect(toLatLng(0, 0)).toEqual([0, 0])
  })
})

describe('the coordinates written on a tile', () => {
  const labelOf = (svg: string) => /<text[^>]*>([^<]*)<\/text>/.exec(svg)?.[1]

  it.each([
    ['a tile over Tehran', tehranBox.split(',').map(Number), '۳۵٫۷۸۵۵، ۵۱٫۳۹۴۵'],
    ['a tile across the meridian and the equator', [-2000, -2000, 1000, 1000], '-۰٫۰۰۴۵، -۰٫۰۰۴۵'],
  ])('writes %s in Persian digits with the Persian decimal separator', (_case, box, expected) => {
    // The label gives the box's centre, latitude first, to four decimals. For the box from -2000
    // to 1000 the centre is -500 m, and -500 / 6378137 × 180 / π is about -0.0045 degrees on both
    // axes.
    const label = labelOf(tileSvg({ bbox: box as [number, number, number, number], width: 128, height: 128 }))
    expect(label).toBe(expected)
    expect(label).not.toMatch(/[0-9.,]/)
  })
})
