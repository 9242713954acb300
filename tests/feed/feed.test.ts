/*
 * Runs the listings feed against a real store and a fake client, without mounting a screen.
 * feedWith() builds the three together, and the tests call getData, searchFiles and clearFilter,
 * or change the filter inputs, then compare the requests made with the list, the next page address
 * and the search mode. Work that goes on after a call returns, such as the location cascade or a
 * search started by a new sort order, needs settle() before it can be read. The last group holds
 * answers back to let an older request finish after the list has been started again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createAppStore } from '@/store'
import { toFormData } from '@/store/http'
import { filterDefaults, persianShortDate, useFeed } from '@/views/listings/feed'
import { fakeClient } from '../support/screens'
import { lookupAnswers, page, settle } from './fakes'

// vi.mock is hoisted above the imports, so this base address is there from the start. It is the
// prefix of the next page addresses in the answers, which the store reports without it, as in
// 'files?page=2'.
vi.mock('@/config', () => ({ settings: () => ({ apiBaseUrl: 'http://tirsana.test/api/v1/' }) }))

/**
 * The creation date is fixed because the default filter dates are counted from it. A test's
 * answers override lookup answers with the same key.
 */
function feedWith(answers: Parameters<typeof fakeClient>[0], created = new Date('2026-12-23T08:00:00Z')) {
  const client = fakeClient({ ...lookupAnswers, ...answers })
  const store = createAppStore()
  const scope = effectScope()
  // The scope gives the watchers inside useFeed an owner, as there is no component here.
  // scope.run() is typed as possibly undefined, hence the assertion.
  const feed = scope.run(() => useFeed(store, created))!
  return { client, store, feed }
}
const gets = (client: ReturnType<typeof fakeClient>) => client.get.mock.calls.map((c) => c[0])
const event = () => {
  const complete = vi.fn()
  return { target: { complete }, complete } as unknown as { target: EventTarget; complete: ReturnType<typeof vi.fn> }
}

describe('getData', () => {
  beforeEach(() => {
    vi.restoreAllMocks()
  })

  it('on entry with an empty store fetches the first page, then the lookups in order, and sets state 8 and city 117', async () => {
    const { client, store, feed } = feedWith({ files: page(1, 3) })
    await feed.getData()
    await settle()
    // The cascade's loads (cities of 8, districts of 117) run beside the lookup step, not after it.
    expect(gets(client).slice(0, 2)).toEqual(['files', '/states'])
    expect(gets(client).filter((p) => p.includes('_types'))).toEqual([
      '/building_types',
      '/status_types',
      '/building_direction_types',
      '/floor_types',
    ])
    // Sorted, because the cascade's two requests may land anywhere between the lookups.
    expect(gets(client).slice(2).sort()).toEqual([
      '/building_direction_types',
      '/building_types',
      '/cities/8',
      '/floor_types',
      '/status_types',
      '/urbans/117',
    ])
    expect(store.getters['file/files']).toHaveLength(10)
    expect(feed.inputs.state).toBe(8)
    expect(feed.inputs.city).toBe(117)
    // The entry 2: null of the answer is left out of the stored floor types.
    expect(store.getters['type/floorTypes']).toEqual({ 1: 'اول' })
  })

  it('on entry with a page held fetches its next page; with the last page held fetches nothing', async () => {
    // The answer depends on the path: 'files' gives page 1 with a next address, 'files?page=2'
    // gives page 2 of 2, whose next address is null.
    const { client, store, feed } = feedWith({ files: (p) => (p.includes('page=2') ? page(2, 2) : page(1, 2)) })
    await feed.getData()
    await feed.getData()
    expect(gets(client).filter((p) => p.startsWith('files'))).toEqual(['files', 'files?page=2'])
    expect(store.getters['file/files'].map((r: { id: number }) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    await feed.getData()
    expect(gets(client).filter((p) => p.startsWith('files'))).toHaveLength(2)
    expect(store.getters['file/hasNextPageUrl']).toBe(false)
  })

  it('infinite scroll appends the next page and completes its control', async () => {
    // The page number is read from the path, with 1 when there is none, so 'files?page=3' returns
    // ids 21 to 30 and no next address.
    const { client, store, feed } = feedWith({ files: (p) => page(Number(/page=(\d+)/.exec(p)?.[1] ?? 1), 3) })
    await feed.getData()
    const scroll = event()
    await feed.getData(scroll)
    await feed.getData(scroll)
    expect(gets(client).filter((p) => p.startsWith('files'))).toEqual(['files', 'files?page=2', 'files?page=3'])
    expect(store.getters['file/files']).toHaveLength(30)
    expect(scroll.complete).toHaveBeenCalledTimes(2)
  })

  it('a refresh after three pages shows only the first page, leaves search mode and resets the filter', async () => {
    const { store, feed } = feedWith({ files: (p) => page(Number(/page=(\d+)/.exec(p)?.[1] ?? 1), 3), search: page(1, 1, [42]) })
    await feed.getData()
    await feed.getData(event())
    await feed.getData(event())
    feed.inputs.address = 'ونک'
    // Changes the array in place, so the reset passes only if it does not hand back this same
    // array as its default.
    feed.inputs.buildingDirection.push('north')
    await feed.searchFiles()
    expect(feed.searchMode.value).toBe(true)
    const pull = event()
    await feed.getData(pull, true)
    expect(store.getters['file/files'].map((r: { id: number }) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(feed.searchMode.value).toBe(false)
    expect(feed.inputs.address).toBe('')
    expect(feed.inputs.buildingDirection).toEqual([])
    expect([feed.inputs.state, feed.inputs.city]).toEqual([8, 117])
    expect(pull.complete).toHaveBeenCalledOnce()
  })

  it('a search result pages like the feed: each next page asked with the same filter, until the last', async () => {
    const searchPage = (n: number) => {
      const body = page(n, 2, [n * 100 + 1, n * 100 + 2])
      // page() writes a files address; a search result has to lead on to search?page=2 so that the
      // next scroll posts the search again.
      body.files.next_page_url = n < 2 ? 'http://tirsana.test/api/v1/search?page=2' : null
      return body
    }
    const { client, store, feed } = feedWith({ files: page(1, 3), search: (p) => searchPage(p.includes('page=2') ? 2 : 1) })
    await feed.getData()
    feed.inputs.address = 'ونک'
    await feed.searchFiles()
    // The second page must use the filter as it was when the search ran, not the inputs as they
    // stand now.
    feed.inputs.address = 'typed after the search'
    const scroll = event()
    await feed.getData(scroll)
    // Page 2 was the last, so this call and the next send nothing, yet the scroll control must
    // still be completed.
    await feed.getData(scroll)
    await feed.getData()
    const searches = client.post.mock.calls.filter((c) => String(c[0]).startsWith('search'))
    expect(searches.map((c) => c[0])).toEqual(['search', 'search?page=2'])
    expect((searches[1]![1] as Record<string, unknown>).address).toBe('ونک')
    expect(store.getters['file/files'].map((r: { id: number }) => r.id)).toEqual([101, 102, 201, 202])
    expect(client.get.mock.calls.filter((c) => String(c[0]).startsWith('files'))).toHaveLength(1)
    expect(scroll.complete).toHaveBeenCalledTimes(2)
  })

  it('the clear button in search mode brings the feed back; in feed mode it only resets the filter', async () => {
    const { client, store, feed } = feedWith({ files: page(1, 3), search: page(1, 1, []) })
    await feed.getData()
    feed.inputs.address = 'ونک'
    // No search has run yet, so this leaves the loaded list alone and sends no request.
    await feed.clearFilter()
    expect(feed.inputs.address).toBe('')
    expect(client.get.mock.calls.filter((c) => String(c[0]).startsWith('files'))).toHaveLength(1)
    feed.inputs.address = 'هیچ جا'
    await feed.searchFiles()
    expect(store.getters['file/files']).toEqual([])
    await feed.clearFilter()
    expect(feed.searchMode.value).toBe(false)
    expect(feed.inputs.address).toBe('')
    expect(store.getters['file/files']).toHaveLength(10)
  })

  it('a failed refresh keeps the list, completes the refresher and skips the lookups', async () => {
    let fail = false
    const { client, store, feed } = feedWith({
      files: () => {
        if (fail) throw Object.assign(new Error('down'), { response: { status: 500 } })
        return page(1, 2)
      },
    })
    await feed.getData()
    fail = true
    const pull = event()
    const calls = client.get.mock.calls.length
    await expect(feed.getData(pull, true)).rejects.toThrow()
    expect(pull.complete).toHaveBeenCalledOnce()
    // One more than before is the failed list request itself; a lookup after it would raise the
    // count further.
    expect(client.get.mock.calls.length).toBe(calls + 1)
    expect(store.getters['file/files']).toHaveLength(10)
  })
})

describe('search and filter', () => {
  it('a search with nothing changed sends exactly the defaults, state 8 and city 117', async () => {
    const { client, feed } = feedWith({ files: page(1, 1), search: page(1, 1, [1]) })
    await feed.getData()
    await settle()
    await feed.searchFiles()
    const [path, record] = client.post.mock.calls.at(-1)!
    expect(path).toBe('search')
    // Turns the record into form fields, where the null of fromArea becomes an empty text and the
    // empty buildingDirection array becomes '[]'. The order of the fields is compared too.
    const body = [...toFormData(record as Record<string, unknown>).entries()]
    expect(body).toEqual([
      ['state', '8'],
      ['city', '117'],
      ['area', ''],
      ['urban', ''],
      ['fromDate', '۱۴۰۵/۰۸/۰۲'],
      ['fromDateEn', ''],
      ['toDate', '۱۴۰۵/۱۰/۰۲'],
      ['toDateEn', ''],
      ['fromPrice', ''],
      ['toPrice', ''],
      ['fromPriceForEachMeter', ''],
      ['toPriceForEachMeter', ''],
      ['buildingTypes', ''],
      ['statusTypes', 'null'],
      ['fromArea', ''],
      ['toArea', ''],
      ['fromRoomNumber', ''],
      ['toRoomNumber', ''],
      ['fromBuildingAge', ''],
      ['toBuildingAge', ''],
      ['floor', ''],
      ['fromFloor', ''],
      ['toFloor', ''],
      ['fromUnit', ''],
      ['toUnit', ''],
      ['fromAreaLength', ''],
      ['toAreaLength', ''],
      ['fromLength', ''],
      ['toLength', ''],
      ['buildingDirection', '[]'],
      ['id', ''],
      ['ownerTell', ''],
      ['address', ''],
      ['parking', '0'],
      ['elevator', '0'],
      ['nearby', '0'],
      ['sortBy', ''],
    ])
    expect((record as Record<string, unknown>).fromArea).toBeNull()
    expect(feed.searchMode.value).toBe(true)
  })

  it('writes the default dates as the Persian-locale short date: 60 days back and the creation day', () => {
    // The date is 1405/01/01. Sixty days back cross the 29 days of Esfand and the 30 of Bahman,
    // which leaves one more and gives 1404/10/30.
    const d = filterDefaults(new Date('2026-03-21T08:00:00Z'))
    expect([d.fromDate, d.toDate]).toEqual(['۱۴۰۴/۱۰/۳۰', '۱۴۰۵/۰۱/۰۱'])
    expect(persianShortDate(new Date('2026-12-23T08:00:00Z'))).toBe('۱۴۰۵/۱۰/۰۲')
  })

  it('empties the list at once, then closes the modal and enters search mode with the answer', async () => {
    let release: () => void = () => undefined
    const { store, feed } = feedWith({ files: page(1, 1), search: () => new Promise((r) => (release = () => r(page(1, 1, [3, 4])))) })
    await feed.getData()
    feed.setFilterModal(true)
    const running = feed.searchFiles()
    expect(feed.filterModal.value).toBe(false)
    // Read before release(), so the old list is gone while the search is still running.
    expect(store.getters['file/hasFiles']).toBe(false)
    // There is no await since searchFiles(), so the request must already have been sent by now;
    // otherwise release is still the empty function and the test would hang.
    release()
    await running
    expect(store.getters['file/files'].map((r: { id: number }) => r.id)).toEqual([3, 4])
  })

  it('choosing a sort order searches with it; choosing it again or a reset runs nothing', async () => {
    const { client, feed } = feedWith({ files: page(1, 1), search: page(1, 1, [9]) })
    await feed.getData()
    await settle()
    // Nothing calls searchFiles() here: the change of sortBy itself starts the search.
    feed.inputs.sortBy = 'priceLow'
    await settle()
    const searches = () => client.post.mock.calls.filter((c) => c[0] === 'search')
    expect(searches()).toHaveLength(1)
    expect((searches()[0]![1] as Record<string, unknown>).sortBy).toBe('priceLow')
    feed.inputs.sortBy = 'priceLow'
    await settle()
    expect(searches()).toHaveLength(1)
    // Puts sortBy back to '', which is also a change but must not count as choosing an order.
    feed.resetFilter()
    await settle()
    expect(feed.inputs.sortBy).toBe('')
    expect(searches()).toHaveLength(1)
  })

  it('a refused search sets search mode and keeps what the service said for the list area', async () => {
    const { feed } = feedWith({ files: page(1, 1), search: { status: 422, errors: { fromPrice: ['قیمت (از) باید عدد باشد'] } } })
    await feed.searchFiles()
    expect(feed.searchMode.value).toBe(true)
    // The messages are taken out from under their field names into one flat list.
    expect(feed.searchRefusal.value).toEqual({ status: 422, messages: ['قیمت (از) باید عدد باشد'] })
  })
})

describe('answers that arrive after the list started again', () => {
  /** An answer the service is still working on until the test lets it through. */
  function heldBack<T>(body: T) {
    let release: () => void = () => undefined
    // This promise exists before anything asks for it, unlike an answer built on request, so it
    // can be released before or after the request.
    const answer = new Promise<T>((resolve) => (release = () => resolve(body)))
    return { answer, release: () => release() }
  }
  const searchPage = (n: number, ids: number[]) => {
    const body = page(n, 2, ids)
    body.files.next_page_url = n < 2 ? 'http://tirsana.test/api/v1/search?page=2' : null
    return body
  }
  const ids = (store: ReturnType<typeof createAppStore>) => (store.getters['file/files'] ?? []).map((r: { id: number }) => r.id)

  it('a search page asked before a new sort order is dropped; the new order stays alone', async () => {
    const late = heldBack(searchPage(2, [201, 202]))
    const { store, feed } = feedWith({
      files: page(1, 3),
      // Page 2 stays pending, while page 1 depends on the posted order: [7, 8] for priceLow, [101,
      // 102] otherwise.
      search: (p, body) =>
        p.includes('page=2') ? late.answer : searchPage(1, (body as { sortBy: string }).sortBy === 'priceLow' ? [7, 8] : [101, 102]),
    })
    await feed.getData()
    feed.inputs.address = 'ونک'
    await feed.searchFiles()
    // Not awaited, so the page 2 request is still open when the sort order starts a new search.
    const more = feed.getData(event())
    feed.inputs.sortBy = 'priceLow'
    await settle()
    expect(ids(store)).toEqual([7, 8])
    late.release()
    await more
    expect(ids(store)).toEqual([7, 8])
    // Had the late page been taken in, its null would have replaced this address.
    expect(store.getters['file/nextPageUrl']).toBe('search?page=2')
  })

  it('a search page asked before the clear button is dropped; the feed stays alone', async () => {
    const late = heldBack(searchPage(2, [201, 202]))
    const { store, feed } = feedWith({ files: page(1, 3), search: (p) => (p.includes('page=2') ? late.answer : searchPage(1, [101, 102])) })
    await feed.getData()
    feed.inputs.address = 'ونک'
    await feed.searchFiles()
    const more = feed.getData(event())
    await feed.clearFilter()
    late.release()
    await more
    expect(ids(store)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(store.getters['file/nextPageUrl']).toBe('files?page=2')
  })

  it('a feed page asked before a search is dropped; the search result stays alone', async () => {
    const late = heldBack(page(2, 3))
    const { store, feed } = feedWith({ files: (p) => (p.includes('page=2') ? late.answer : page(1, 3)), search: searchPage(1, [101, 102]) })
    await feed.getData()
    const more = feed.getData(event())
    feed.inputs.address = 'ونک'
    await feed.searchFiles()
    late.release()
    await more
    expect(ids(store)).toEqual([101, 102])
    // The late feed page carries files?page=3, which would send the next scroll to the feed while
    // search results are shown.
    expect(store.getters['file/nextPageUrl']).toBe('search?page=2')
  })

  it.each([
    ['the clear button', (feed: ReturnType<typeof useFeed>) => feed.clearFilter()],
    ['a pull to refresh', (feed: ReturnType<typeof useFeed>) => feed.getData(event(), true)],
  ])('a search answered after %s neither replaces the feed nor brings search mode back', async (_name, backToFeed) => {
    const late = heldBack(searchPage(1, [101, 102]))
    const { client, store, feed } = feedWith({ files: page(1, 3), search: () => late.answer })
    await feed.getData()
    feed.inputs.address = 'ونک'
    // Started but not awaited here: it can end only after late.release(), which comes after the
    // way back to the feed.
    const searching = feed.searchFiles()
    await backToFeed(feed)
    late.release()
    await searching
    expect(ids(store)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(feed.searchMode.value).toBe(false)
    // The next scroll goes on with the feed, not with the dropped search.
    await feed.getData(event())
    // The one post is the dropped search itself; the scroll must not have added another.
    expect(client.post.mock.calls.filter((c) => String(c[0]).startsWith('search'))).toHaveLength(1)
  })
})
