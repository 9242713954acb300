// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keepListing, readKept } from '@/offline/keptListings'
import { enqueue, enqueueOrNoRoom, NO_ROOM_TO_WAIT, readOutbox } from '@/offline/outbox'
import { sendOutbox } from '@/offline/outboxSend'
import { createHttpClient, installHttpClient } from '@/store/http'
import { MemoryStorage, useEchoServer } from '../spine/echoServer'

/** A local storage that refuses a write once everything in it would pass its size, as a browser's does. */
class FullStorage extends MemoryStorage {
  constructor(private readonly limit: number) {
    super()
  }
  override setItem(key: string, value: string) {
    // Counts the new value and the values under other keys. The old value under the same key is
    // left out because it is about to be replaced, and key names are not counted. With a limit of
    // 3000 and 2900 characters under other keys, a value of 90 fits (2990) and one of 110 is
    // refused (3010).
    let total = value.length
    for (let i = 0; i < this.length; i++) {
      const other = this.key(i)!
      if (other !== key) total += this.getItem(other)!.length
    }
    // Thrown before the write, so a refused value leaves the old one under its key. A total equal
    // to the limit still fits.
    if (total > this.limit) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
    super.setItem(key, value)
  }
}

const server = useEchoServer()
/**
 * The text lengths in the tests below are chosen against these 3000 characters; changing the limit
 * changes which writes are refused.
 */
const storage = new FullStorage(3000)
vi.stubGlobal('localStorage', storage)
vi.stubGlobal('window', new EventTarget())

/**
 * One of these serialises to a little over 930 characters, 800 of them the description, so three
 * fit in the storage with under 200 to spare.
 */
const keptListing = (id: string, viewedAt: number) => ({
  id,
  record: { id, description: 'x'.repeat(800) },
  comments: [],
  pictures: [],
  favourite: false,
  viewedAt,
  refreshedAt: 0,
  bytes: 900,
})

beforeEach(() => {
  storage.clear()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('an action waiting with the storage full', () => {
  it('is kept all the same: kept listings, which the service still has, make room, the one opened longest ago first and no more', () => {
    // The three take about 2800 of the 3000 characters, so an entry with a 400-character body has
    // no room. Dropping 'a', whose viewedAt is lowest, frees over 900, which is enough, so 'b' and
    // 'c' must stay.
    storage.setItem('tirsana:kept', JSON.stringify({ a: keptListing('a', 1), b: keptListing('b', 3), c: keptListing('c', 2) }))
    const entry = enqueue('comment', 'comment:7', 'comment/7', { id: '7', title: 'نام', body: 'ی'.repeat(400) })
    expect(readOutbox().map((e) => e.id)).toEqual([entry!.id])
    const left = Object.keys(JSON.parse(storage.getItem('tirsana:kept')!) as object)
    expect(left.sort()).toEqual(['b', 'c'])
  })

  it('with nothing kept to give way, putting it in the outbox fails (the form keeps what was typed), and the outbox is as it was', () => {
    enqueue('comment', 'comment:7', 'comment/7', { id: '7', title: 'نام', body: 'یک' })
    // The body alone passes the limit, so no eviction could help. It has the same scope as the
    // first entry, which must survive the failed write.
    expect(() => enqueue('comment', 'comment:7', 'comment/7', { id: '7', title: 'نام', body: 'ی'.repeat(4000) })).toThrow(/quota/)
    expect(readOutbox().map((e) => e.body.body)).toEqual(['یک'])
  })

  it('where Web Locks are missing, it is sent all the same: kept listings make room for the sender’s lease', async () => {
    // This navigator has no locks, so the sender has to fall back on a lease written to the same,
    // nearly full, local storage.
    vi.stubGlobal('navigator', { onLine: true })
    installHttpClient(createHttpClient(server.url, { setIsLoading: () => undefined, setError: () => undefined }, storage))
    const waiting = { id: 'f7', kind: 'favourite', scope: 'favourite:7', path: 'file/toggle-fav', body: { favMode: 'addFav', id: '7' } }
    storage.setItem('tirsana:outbox', JSON.stringify([{ ...waiting, createdAt: 1, state: 'waiting', probe: null }]))
    storage.setItem('tirsana:kept', JSON.stringify({ a: keptListing('a', 1), b: keptListing('b', 2) }))
    // Adds up value lengths the way FullStorage does, so the filler below leaves exactly 10
    // characters free. The lease needs more than that, and removing 'a', the listing viewed first,
    // is enough to make room.
    const used = ['tirsana:outbox', 'tirsana:kept'].reduce((sum, key) => sum + storage.getItem(key)!.length, 0)
    // Another part of the page takes all but a few characters of what is left.
    storage.setItem('other', 'o'.repeat(3000 - used - 10))
    await sendOutbox()
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/v1/file/toggle-fav'])
    expect(readOutbox()).toEqual([])
    expect(Object.keys(readKept())).toEqual(['b'])
    // This also removes the stubs made at the top of the file, so localStorage and window are put
    // back for the tests that follow; navigator is not.
    vi.unstubAllGlobals()
    vi.stubGlobal('localStorage', storage)
    vi.stubGlobal('window', new EventTarget())
  })

  it('a screen is told in Persian, and nothing is written', () => {
    enqueue('comment', 'comment:7', 'comment/7', { id: '7', title: 'نام', body: 'یک' })
    // Here the lack of room comes back as a value to show rather than as an exception; null, as
    // below, means the entry went in.
    expect(enqueueOrNoRoom('message', 'chat:9', 'store-chat', { chat_id: '9', message: 'ی'.repeat(4000) })).toBe(NO_ROOM_TO_WAIT)
    expect(readOutbox().map((e) => e.scope)).toEqual(['comment:7'])
    expect(enqueueOrNoRoom('message', 'chat:9', 'store-chat', { chat_id: '9', message: 'سلام' })).toBeNull()
    expect(readOutbox().map((e) => e.scope)).toEqual(['comment:7', 'chat:9'])
  })
})

/** Cache Storage as the browser keeps it, by address; `full` refuses new pictures as a device without room does. */
class PictureCache {
  readonly stored = new Map<string, Response>()
  full = false
  async match(url: string) {
    // A Response body can be read only once, so a copy is handed out and the stored one stays
    // readable for later matches.
    return this.stored.get(url)?.clone()
  }
  async put(url: string, response: Response) {
    if (this.full) throw Object.assign(new Error('Quota exceeded.'), { name: 'QuotaExceededError' })
    this.stored.set(url, response)
  }
  async delete(url: string) {
    return this.stored.delete(url)
  }
  async keys() {
    return [...this.stored.keys()].map((url) => new Request(new URL(url, 'http://tirsana.test')))
  }
}

describe('keeping a listing with the storage full', () => {
  const pictures = new PictureCache()
  // Runs after the file's own beforeEach, and has to stub again for each test because the
  // afterEach below clears all stubs.
  beforeEach(() => {
    pictures.stored.clear()
    pictures.full = false
    vi.stubGlobal('caches', { open: async () => pictures })
    vi.stubGlobal('fetch', async (url: string) => new Response(new Blob([`picture ${url}`])))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.stubGlobal('localStorage', storage)
    vi.stubGlobal('window', new EventTarget())
  })

  const listing = (id: number, words: number) => ({ id, img: `/uploads/${id}.jpg`, description: 'و'.repeat(words) })
  /** An action waiting in the outbox exists nowhere else: it never gives way, and here it takes most of the room. */
  const fillWithWaiting = (chars: number) => enqueue('comment', 'comment:1', 'comment/1', { id: '1', title: 'ن', body: 'ی'.repeat(chars) })

  it('other kept listings make room, the one used longest ago first', async () => {
    fillWithWaiting(500)
    expect(await keepListing(listing(1, 300), { viewed: true })).toBe('done')
    expect(await keepListing(listing(2, 300), { viewed: true })).toBe('done')
    expect(await keepListing(listing(3, 600), { viewed: true })).toBe('done')
    // One removal was enough: listing 1 is gone together with its picture, and listing 2, used
    // later, stays.
    expect(Object.keys(readKept()).sort()).toEqual(['2', '3'])
    expect([...pictures.stored.keys()].sort()).toEqual(['/uploads/2.jpg', '/uploads/3.jpg'])
  })

  it('with no room even once the others are gone, it is not kept, and every listing kept before stays with its pictures', async () => {
    fillWithWaiting(1000)
    expect(await keepListing(listing(1, 200), { viewed: true })).toBe('done')
    const before = storage.getItem('tirsana:kept')

    expect(await keepListing(listing(2, 1500), { viewed: true })).toBe('no-room')
    // Compared as the whole stored string, so an attempt that dropped listing 1 and then gave up
    // without restoring it would show here.
    expect(storage.getItem('tirsana:kept')).toBe(before)
    expect([...pictures.stored.keys()]).toEqual(['/uploads/1.jpg'])
    expect(readOutbox()).toHaveLength(1)

    // A kept listing fetched again, grown past the room left: the copy kept before stays as it was.
    expect(await keepListing(listing(1, 1500), { viewed: true })).toBe('no-room')
    expect(storage.getItem('tirsana:kept')).toBe(before)
  })

  it('with no room for its pictures, the listing is kept without them and says so', async () => {
    pictures.full = true
    expect(await keepListing(listing(4, 10), { viewed: true })).toBe('pictures-left-out')
    expect(readKept()['4']).toMatchObject({ pictures: [], viewedAt: expect.any(Number) })
    pictures.full = false
    // Keeping the same listing again once there is room fills in the pictures that were left out
    // the first time.
    expect(await keepListing(listing(4, 10), { viewed: true })).toBe('done')
    expect(readKept()['4']!.pictures).toEqual(['/uploads/4.jpg'])
  })
})
