// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppStore } from '@/store'
import { createHttpClient, installHttpClient } from '@/store/http'
import { fakeClient } from '../support/screens'
import { MemoryStorage, useEchoServer } from '../spine/echoServer'

/**
 * One echo server serves the whole file; its address with a different base path gives the
 * successful, the 404 and the 500 service.
 */
const server = useEchoServer()
beforeEach(() => {
  // Undoes the console.error spy of a previous case, so its recorded calls cannot leak into the
  // next one.
  vi.restoreAllMocks()
})

describe('whether the service has map pins', () => {
  // The last column is what the probe should conclude. The middle one is appended to the server's
  // address and so chooses the status that comes back.
  it.each([
    ['a service that answers them', 'api/', true],
    ['a service that answers 404', 'http/404/', false],
    ['a service that fails', 'http/500/', false],
  ])('%s', async (_name, base, available) => {
    const store = createAppStore()
    const setError = vi.fn()
    const logged = vi.spyOn(console, 'error')
    // The echo server answers every path with status 200 but without the key a pins service sends;
    // this service stands for one that does.
    installHttpClient(createHttpClient(`${server.url}/${base}`, { setIsLoading: () => undefined, setError }, new MemoryStorage()))
    // Has to follow the client installed above, since the fake one takes its place and supplies
    // the numeric limit the echo server lacks.
    if (available) fakeClient({ 'map/pins': { status: 200, limit: 5000 } })
    await store.dispatch('map/probe')
    expect(store.getters['map/available']).toBe(available)
    // Not offering a feature is no failure to report: no banner, nothing logged.
    expect(setError).not.toHaveBeenCalled()
    expect(logged).not.toHaveBeenCalled()
  })

  it('a 200 without the limit is not taken for a pins service', async () => {
    installHttpClient(
      createHttpClient(`${server.url}/api/`, { setIsLoading: () => undefined, setError: () => undefined }, new MemoryStorage()),
    )
    const store = createAppStore()
    await store.dispatch('map/probe')
    // Status 200 alone is not enough: a server that answers any path would otherwise switch the
    // map on.
    expect(store.getters['map/available']).toBe(false)
  })
})

describe('pins', () => {
  const box = { south: 35.6, west: 51.2, north: 35.8, east: 51.6 }
  const pin = (id: number) => ({ id, lat: 35.7, lng: 51.4, status: '0', total_price: 1, price_for_each_meter: null })

  it('sends the filter with the box and the zoom, and holds the answer', async () => {
    const client = fakeClient({ 'map/pins': { status: 200, pins: [pin(1), pin(2)], total: 7 } })
    const store = createAppStore()
    await store.dispatch('map/getPins', { filter: { urban: 3, statusTypes: '0' }, box, zoom: 12 })
    // Filter, box and zoom are merged into one flat body: the four box edges sit beside "urban"
    // and are not nested under a key of their own.
    expect(client.post).toHaveBeenCalledWith('map/pins', { urban: 3, statusTypes: '0', ...box, zoom: 12 })
    expect(store.getters['map/pins'].map((p: { id: number }) => p.id)).toEqual([1, 2])
    // The total comes from the answer and is not counted from the list: 7 matches, though two pins
    // were sent.
    expect(store.getters['map/total']).toBe(7)
    expect(store.getters['map/box']).toEqual(box)
  })

  it('keeps the answer to the request made last when an earlier one arrives after it', async () => {
    let releaseFirst: () => void = () => undefined
    // A promise executor runs at once, so releaseFirst is already the real resolver when this
    // statement ends.
    const first = new Promise<void>((r) => (releaseFirst = r))
    fakeClient({
      'map/pins': async (_path, body) => {
        // The zoom becomes the pin's id, so the pin left in the store tells which request's answer
        // was kept.
        const zoom = (body as { zoom: number }).zoom
        if (zoom === 11) await first
        return { status: 200, pins: [pin(zoom)], total: 1 }
      },
    })
    const store = createAppStore()
    // Deliberately not awaited: zoom 11 is still held back while zoom 14 is sent and answered.
    // Releasing it afterwards makes the older answer arrive last.
    const slow = store.dispatch('map/getPins', { filter: {}, box, zoom: 11 })
    await store.dispatch('map/getPins', { filter: {}, box, zoom: 14 })
    releaseFirst()
    await slow
    // Expecting 14 means the late answer for 11 was dropped, although it was a valid 200.
    expect(store.getters['map/pins'].map((p: { id: number }) => p.id)).toEqual([14])
  })

  it('a refused request leaves the pins on screen', async () => {
    fakeClient({ 'map/pins': { status: 200, pins: [pin(1)], total: 1 } })
    const store = createAppStore()
    await store.dispatch('map/getPins', { filter: {}, box, zoom: 12 })
    // Replaces the answer between two identical requests, so the refusal is the only difference.
    fakeClient({ 'map/pins': { status: 422, errors: { zoom: ['بزرگنمایی نقشه معتبر نیست'] } } })
    const body = await store.dispatch('map/getPins', { filter: {}, box, zoom: 12 })
    // The action resolves with the body on a refusal as well, so a caller can read the status and
    // the errors.
    expect(body.status).toBe(422)
    expect(store.getters['map/pins']).toHaveLength(1)
  })

  it("a pin's card is the search's record of that listing number", async () => {
    const client = fakeClient({ search: { status: 200, files: { data: [{ id: 42, address: 'تهران' }], next_page_url: null } } })
    const store = createAppStore()
    // The search answers with a page of files; the action hands over the single record itself, not
    // the list around it.
    expect(await store.dispatch('map/getPinFile', 42)).toEqual({ id: 42, address: 'تهران' })
    expect(client.post).toHaveBeenCalledWith('search', { id: 42 })
  })
})
