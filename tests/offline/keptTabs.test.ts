import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeptMap } from '@/offline/keptListings'

/*
 * Two tabs of the client: two copies of the module (each with its own queue of changes) over one local storage,
 * one picture cache and, where the browser has them, one set of Web Locks. This DOM has no Cache Storage: the
 * stand-in below keeps responses by address, as the browser's does.
 */
class MemoryCache {
  readonly stored = new Map<string, Response>()
  async match(url: string) {
    return this.stored.get(url)?.clone()
  }
  async put(url: string, response: Response) {
    this.stored.set(url, response)
  }
  async delete(url: string) {
    return this.stored.delete(url)
  }
}

const cache = new MemoryCache()
const gates = new Map<string, Promise<void>>()

beforeEach(() => {
  cache.stored.clear()
  gates.clear()
  vi.stubGlobal('caches', { open: async () => cache, delete: async () => cache.stored.clear() })
  vi.stubGlobal('fetch', async (url: string) => {
    await gates.get(url)
    return new Response(new Blob([`picture ${url}`]))
  })
})
afterEach(() => vi.unstubAllGlobals())

async function openTab() {
  vi.resetModules()
  return import('@/offline/keptListings')
}

function hold(url: string): () => void {
  let release!: () => void
  gates.set(url, new Promise<void>((resolve) => (release = resolve)))
  return () => release()
}

const kept = (): KeptMap => JSON.parse(localStorage.getItem('tirsana:kept') ?? '{}') as KeptMap
const until = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
}

const WATERMARK = '/uploads/watermark.png'
const listingX = { id: 1, img: '/uploads/x-card.jpg', watermark: WATERMARK, images: ['/uploads/x-1.jpg'] }
const listingY = { id: 2, img: '/uploads/y-card.jpg', watermark: WATERMARK, images: ['/uploads/y-1.jpg'] }

describe.each([
  ['with Web Locks', true],
  ['where Web Locks are missing', false],
])('two tabs keeping listings, %s', (_case, withLocks) => {
  beforeEach(() => {
    if (!withLocks) vi.stubGlobal('navigator', { ...navigator, locks: undefined, onLine: true })
  })

  it('a picture another tab is keeping a listing with stays when the last listing that had it goes', async () => {
    const [tabA, tabB] = [await openTab(), await openTab()]
    await tabB.keepListing(listingY, { favourite: true })
    expect(cache.stored.has(WATERMARK)).toBe(true)

    // Tab A keeps X, which shares the watermark; its gallery picture is slow to come.
    const release = hold(listingX.images[0]!)
    const keepingX = tabA.keepListing(listingX, { viewed: true })
    await until(() => kept()['1'] !== undefined)
    // Meanwhile tab B lets Y go: Y was kept only as a favourite.
    const droppingY = tabB.setKeptFavourite(listingY, false)
    await new Promise((resolve) => setTimeout(resolve, 20))
    release()
    await Promise.all([keepingX, droppingY])

    const map = kept()
    expect(Object.keys(map)).toEqual(['1'])
    expect(map['1']!.pictures.sort()).toEqual([WATERMARK, ...listingX.images, listingX.img].sort())
    // Every picture the map names is there to be shown offline, and nothing of Y is left behind.
    for (const url of map['1']!.pictures) expect(cache.stored.has(url), url).toBe(true)
    expect(cache.stored.has(listingY.img)).toBe(false)
  })

  it("neither tab's change is lost when both change the map while pictures are stored", async () => {
    const [tabA, tabB] = [await openTab(), await openTab()]
    await tabB.keepListing(listingX, { favourite: true })
    const release = hold(listingY.images[0]!)
    const keepingY = tabA.keepListing(listingY, { viewed: true })
    await until(() => kept()['2'] !== undefined)
    // Tab B opens X (now recently viewed too) and then takes it out of the favourites, while A still stores Y.
    const changingX = tabB.keepListing(listingX, { viewed: true }).then(() => tabB.setKeptFavourite(listingX, false))
    await new Promise((resolve) => setTimeout(resolve, 20))
    release()
    await Promise.all([keepingY, changingX])

    const map = kept()
    expect(map['1']).toMatchObject({ favourite: false })
    expect(map['1']!.viewedAt).toBeGreaterThan(0)
    expect(map['2']).toMatchObject({ favourite: false })
    expect(map['2']!.pictures).toContain(listingY.images[0])
    for (const entry of Object.values(map)) for (const url of entry.pictures) expect(cache.stored.has(url), url).toBe(true)
  })
})
