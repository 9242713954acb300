/*
 * Exercises a WMS tile layer that fetches its images itself so that it can send a key header. The
 * first group looks at the GetMap addresses and the zoom levels that produce requests; the second
 * calls createTile directly and follows a tile from fetch to data URL, error or abort. Each test
 * gets a new map, and adding the layer to it already starts requests of the map's own. A test's
 * own fetch stub therefore has to be set before layer() is called, and its assertions must allow
 * for those extra calls.
 */
import L from 'leaflet'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mapLayerOptions, wmsHeader } from '@/components/WMSHeader'

/**
 * Half the side of the EPSG:3857 square in metres: both axes run from -WORLD to WORLD, with the
 * origin in the middle.
 */
const WORLD = 20037508.342789244
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let map: L.Map
let box: HTMLDivElement

beforeEach(() => {
  // The map asks for its own tiles as soon as the layer is added; those never answer here.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => {})),
  )
  box = document.createElement('div')
  document.body.appendChild(box)
  map = L.map(box, { crs: L.CRS.EPSG3857, center: [35.8, 51.4], zoom: 1 })
})
afterEach(() => {
  map.remove()
  box.remove()
  vi.unstubAllGlobals()
})

/** The query of a GetMap address, with upper-case keys. */
function query(url: string): Record<string, string> {
  return Object.fromEntries([...new URL(url).searchParams].map(([k, v]) => [k.toUpperCase(), v]))
}

function layer(sink?: (url: string) => void, abort?: AbortSignal) {
  const l = wmsHeader('https://tiles.example/wms', mapLayerOptions, [{ header: 'x-api-key', value: 'k-123' }], abort, sink)
  l.addTo(map)
  return l
}

function at(x: number, y: number, z: number): L.Coords {
  const c = L.point(x, y) as L.Coords
  c.z = z
  return c
}

describe('tile layer GetMap address', () => {
  it('asks for the layer, format, 128-pixel size and the tile box in EPSG:3857', () => {
    const q = query(layer().getTileUrl(at(0, 0, 1)))
    expect(q).toMatchObject({
      SERVICE: 'WMS',
      REQUEST: 'GetMap',
      LAYERS: 'Shiveh:Shiveh',
      FORMAT: 'image/png',
      WIDTH: '128',
      HEIGHT: '128',
      SRS: 'EPSG:3857',
    })
    // At zoom 1 the world is 512 pixels wide, so a 128-pixel tile is a quarter of it.
    const box = q.BBOX!.split(',').map(Number)
    // The order is min x, min y, max x, max y. Tile 0,0 is the north-west corner and covers a
    // quarter of 2 × WORLD, so x runs from -WORLD to -WORLD / 2 and y from WORLD / 2 up to WORLD.
    expect(box[0]).toBeCloseTo(-WORLD, 3)
    expect(box[1]).toBeCloseTo(WORLD / 2, 3)
    expect(box[2]).toBeCloseTo(-WORLD / 2, 3)
    expect(box[3]).toBeCloseTo(WORLD, 3)
  })

  it('asks for tiles of 128 pixels between zoom 1 and 20 only', () => {
    const asked = vi.fn((_url: string) => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', asked)
    // The map itself would go further either way; only the layer holds the tiles back.
    const wideBox = document.body.appendChild(document.createElement('div'))
    const wide = L.map(wideBox, { crs: L.CRS.EPSG3857, center: [35.8, 51.4], zoom: 5, minZoom: 0, maxZoom: 22 })
    try {
      wmsHeader('https://tiles.example/wms', mapLayerOptions, []).addTo(wide)
      const sizes: Record<number, string[]> = {}
      for (const zoom of [0, 1, 20, 21]) {
        // Drops the calls made when the layer was added at zoom 5 or at the previous zoom, so
        // sizes[zoom] holds this level's only.
        asked.mockClear()
        wide.setView([35.8, 51.4], zoom, { animate: false })
        // The set folds the tiles of one zoom into their distinct sizes; no request at all leaves
        // an empty list.
        sizes[zoom] = [...new Set(asked.mock.calls.map(([url]) => `${query(url).WIDTH}x${query(url).HEIGHT}`))]
      }
      expect(sizes).toEqual({ 0: [], 1: ['128x128'], 20: ['128x128'], 21: [] })
    } finally {
      wide.remove()
      wideBox.remove()
    }
  })
})

describe('tile fetch', () => {
  it('fetches cross-origin with the key header and shows the body as a data URL', async () => {
    const fetchMock = vi.fn(async () => new Response(new Blob([PNG], { type: 'image/png' }), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const sink = vi.fn()
    const l = layer(sink)
    const done = vi.fn()
    // Zoom 3 differs from the map's zoom 1, so this tile's address is not among those the map asks
    // for itself and can be found by its URL below.
    const img = l.createTile(at(2, 1, 3), done) as HTMLImageElement
    expect(img.getAttribute('role')).toBe('presentation')
    expect(img.getAttribute('src')).toBeNull()

    await vi.waitFor(() => expect(sink).toHaveBeenCalled())
    const calls = fetchMock.mock.calls as unknown as [string, RequestInit][]
    const call = calls.find(([url]) => url === l.getTileUrl(at(2, 1, 3)))
    expect(call).toBeDefined()
    const init = call![1]
    expect(init.mode).toBe('cors')
    expect(new Headers(init.headers).get('x-api-key')).toBe('k-123')
    expect(done).toHaveBeenCalledWith(undefined, img)
    expect(img.src).toMatch(/^data:image\/png;base64,/)
    expect(sink).toHaveBeenCalledWith(img.src)
  })

  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal of the key', async () => new Response('<ServiceExceptionReport/>', { status: 401 })],
  ])('leaves the tile blank on %s and reports the error', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    const sink = vi.fn()
    const l = layer(sink)
    const done = vi.fn()
    const img = l.createTile(at(0, 0, 1), done) as HTMLImageElement
    await vi.waitFor(() => expect(done).toHaveBeenCalled())
    // done was handed to this one createTile call, so the map's own failing tiles cannot have
    // called it.
    expect(done.mock.calls[0]![0]).toBeInstanceOf(Error)
    expect(img.getAttribute('src')).toBeNull()
    expect(sink).not.toHaveBeenCalled()
  })

  it('passes the cancellation signal to every tile request', async () => {
    // Settles only through the abort signal, so a call of done shows that the signal reached that
    // request.
    const fetchMock = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    vi.stubGlobal('fetch', fetchMock)
    const stop = new AbortController()
    const l = layer(undefined, stop.signal)
    const done = vi.fn()
    l.createTile(at(0, 0, 1), done)
    l.createTile(at(1, 0, 1), done)
    stop.abort()
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2))
    expect(done.mock.calls.every(([err]) => err instanceof Error)).toBe(true)
    // Covers the map's own tile requests as well as the two made here, and checks for the very
    // same signal object.
    for (const [, init] of fetchMock.mock.calls) expect(init.signal).toBe(stop.signal)
  })
})
