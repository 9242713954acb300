/*
 * Checks the listing search against slower readings of the same table: a substring filter in
 * JavaScript, the filter run as plain SQL, and a full sort for similar listings. Forms become a
 * SearchQuery through query(), and allIds() walks the pages of searchIds(), while other tests go
 * through the HTTP routes with call(). The tests share one service, and most rows they add stay in
 * it, so expected ids are read from the database at that moment or hang on a word made up for the
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FormBody } from '../src/http/body.js'
import type { ListingRow } from '../src/listings/fileRecord.js'
import { filterSql, readSearch, searchFilter, searchIds, type SearchQuery } from '../src/listings/search.js'
import { SIMILAR_COUNT } from '../src/routes/detail.js'
import { call, startService, type TestService } from './support.js'

let service: TestService
const API = '/api/v1'

beforeAll(async () => {
  service = await startService({ seedListings: 120 })
})
afterAll(() => service.close())

/** A copy of listing 1 with the given columns changed; returns its id. */
async function addListing(changes: Partial<ListingRow>): Promise<number> {
  // The id is taken out after the merge, so a whole row passed as changes (listing 7 further down)
  // still gets a new one. created_at is copied from listing 1 unless changed, so such copies tie
  // on it and id alone settles their order.
  const { id: _id, ...row } = { ...(await service.sql.get<ListingRow>('SELECT * FROM listings WHERE id = 1'))!, ...changes }
  const columns = Object.keys(row)
  const added = await service.sql.get<{ id: number }>(
    `INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`,
    Object.values(row),
  )
  return added!.id
}

async function query(form: Record<string, string>): Promise<SearchQuery> {
  const body = new FormBody()
  for (const [name, value] of Object.entries(form)) body.add(name, value)
  const read = await readSearch(service.sql, body)
  if ('errors' in read) throw new Error(JSON.stringify(read.errors))
  return read.query
}

/** Every id the search pages through, in answer order. */
async function allIds(q: SearchQuery, addressIdsLimit?: number): Promise<number[]> {
  const out: number[] = []
  for (let page = 1; ; page++) {
    const { ids, more } = await searchIds(service.sql, q, page, 10, addressIdsLimit)
    out.push(...ids)
    if (!more) return out
  }
}

/**
 * The yardstick compares strings in JavaScript, where %, _ and backslash mean nothing special. All
 * words must occur, in any order; an empty list of words would match every listing.
 */
const likeIds = async (words: string[]) =>
  (await service.sql.all<{ id: number; address: string }>('SELECT id, address FROM listings ORDER BY created_at DESC, id DESC'))
    .filter((r) => words.every((w) => r.address.toLowerCase().includes(w.toLowerCase())))
    .map((r) => r.id)

describe('address words', () => {
  it.each([
    ['a common word', 'تهران'],
    ['a street', 'ولیعصر'],
    ['two words in any order', 'کوچه ولیعصر'],
    ['a two-letter word (below the index)', 'پل'],
    ['a word with a quote in it', 'ab"cd'],
    ['Latin letters in any case', 'TOWER'],
    ['a word in no address', 'ناموجود'],
    ['LIKE wildcards taken literally', '5%_b'],
    ['the wildcards the other way round (in no address)', '5_%b'],
    ['a one-letter wildcard', '%'],
    ['a backslash', 'b\\c'],
    ['a NUL inside a word', 'ولی\u0000عصر'],
  ])('%s: the index finds what a substring match finds, read through ids or row by row', async (_name, address) => {
    // As a live LIKE pattern '5_%b' would match this address, _ taking the % and % taking the _ of
    // '5%_b', while the substring test finds nothing. Each case adds the row again, so expected
    // ids are read after the insert.
    await addListing({ address: 'برج ab"cd Tower، خیابان ولیعصر، واحد 5%_b\\c' })
    const q = await query({ address })
    const expected = await likeIds(q.addressWords)
    expect(await allIds(q, 100_000)).toEqual(expected)
    expect(await allIds(q, 0)).toEqual(expected)
  })

  it('stays in step with new, changed and deleted listings', async () => {
    const found = async (word: string) => {
      const { body } = await call(service.app, 'POST', `${API}/search`, { form: { address: word } })
      return (body.files.data as { id: number }[]).map((r) => r.id)
    }
    const id = await addListing({ address: 'تهران، کوچه زعفرانیه‌نو' })
    expect(await found('زعفرانیه‌نو')).toEqual([id])
    // Plain SQL on the table, here and for the delete, so the search has to notice the change
    // without any route having run.
    await service.sql.run("UPDATE listings SET address = 'تهران، کوچه اقدسیه‌نو' WHERE id = ?", [id])
    expect(await found('زعفرانیه‌نو')).toEqual([])
    expect(await found('اقدسیه‌نو')).toEqual([id])
    await service.sql.run('DELETE FROM listings WHERE id = ?', [id])
    expect(await found('اقدسیه‌نو')).toEqual([])
  })
})

describe('pages without a count', () => {
  it.each([10, 20, 23])('%i matches: a next page exactly while more follow, and the total exact on the last page', async (count) => {
    // The count is part of the word to keep the cases apart: the word ending in 20 does not occur
    // in the one ending in 23.
    const word = `صفحه‌آزمون${count}`
    for (let i = 0; i < count; i++) await addListing({ address: `کوچه ${word}` })
    const seen: number[] = []
    let url: string | null = `${API}/search`
    let last: Record<string, any> = {}
    while (url) {
      const { body } = await call(service.app, 'POST', url.replace('http://tirsana.test', ''), { form: { address: word } })
      last = body.files
      seen.push(...last.data.map((r: { id: number }) => r.id))
      url = last.next_page_url
    }
    expect(seen).toHaveLength(count)
    // The added rows share one created_at, so without a tie-break on id a row could show up on two
    // pages and another on none.
    expect(new Set(seen).size).toBe(count)
    expect(last.data.length).toBeGreaterThan(0)
    expect(last.total).toBe(count)
  })
})

describe('the filter as SQL for other readers', () => {
  it.each<Record<string, string>>([
    { statusTypes: '0', buildingTypes: '1' },
    { fromPrice: '1,000,000,000', toPrice: '9,000,000,000', parking: '1' },
    { address: 'ولیعصر کوچه' },
    { urban: '3', nearby: '1' },
    { buildingDirection: '["north"]', fromRoomNumber: '2' },
  ])('%j selects the listings the search pages through', async (form) => {
    const q = await query(form)
    const { where, params } = searchFilter(service.sql, q)
    const selected = (
      await service.sql.all<{ id: number }>(`SELECT l.id FROM listings l WHERE ${where} ORDER BY l.created_at DESC, l.id DESC`, params)
    ).map((r) => r.id)
    // Two empty lists would be equal too and prove nothing.
    expect(selected.length).toBeGreaterThan(0)
    expect(selected).toEqual(await allIds(q))
  })

  it('reads a filter record as the client keeps it (lists, booleans, nulls), or gives the messages the search would', async () => {
    const record = {
      state: 8,
      city: 117,
      statusTypes: 'null',
      fromArea: null,
      buildingDirection: ['north'],
      parking: true,
      elevator: false,
      sortBy: '',
    }
    const read = await filterSql(service.sql, record)
    if ('errors' in read) throw new Error(JSON.stringify(read.errors))
    const selected = (
      await service.sql.all<{ id: number }>(
        `SELECT l.id FROM listings l WHERE ${read.filter.where} ORDER BY l.created_at DESC, l.id DESC`,
        read.filter.params,
      )
    ).map((r) => r.id)
    expect(selected.length).toBeGreaterThan(0)
    // The expected form leaves out what must set no condition: the text 'null', null, false and
    // the empty string. So `elevator: false` means not asked for, rather than listings without
    // one. Numbers, the list and true match their form spellings '8', '["north"]' and '1'.
    expect(selected).toEqual(await allIds(await query({ state: '8', city: '117', buildingDirection: '["north"]', parking: '1' })))
    expect(await filterSql(service.sql, { fromPrice: 'ارزان', sortBy: 'cheapest' })).toEqual({
      errors: { fromPrice: [expect.any(String)], sortBy: [expect.any(String)] },
    })
  })
})

describe('similar listings', () => {
  it('are for every listing the nearest of the whole district and kind, as a full sort would choose them', async () => {
    // Equal prices on both sides of one listing, so ties are decided by id as in the full sort.
    const base = (await service.sql.get<ListingRow>('SELECT * FROM listings WHERE id = 7'))!
    // Measured from listing 7 the four copies lie 0, 0, 1,000,000 and 1,000,000 away, which makes
    // two ties, one of them between a dearer and a cheaper listing.
    for (const delta of [0, 0, 1_000_000, -1_000_000]) await addListing({ ...base, total_price: base.total_price + delta })
    const fullSort = async (row: ListingRow) =>
      (
        await service.sql.all<{ id: number }>(
          `SELECT id FROM listings WHERE urban_id = ? AND building_type = ? AND id <> ?
           ORDER BY CASE WHEN status = ? THEN 0 ELSE 1 END, abs(total_price - ?), id LIMIT ?`,
          [row.urban_id, row.building_type, row.id, row.status, row.total_price, SIMILAR_COUNT],
        )
      ).map((r) => r.id)
    // Takes in the copies of listing 1 left by the earlier tests, a large group at one price where
    // id has to decide.
    const rows = await service.sql.all<ListingRow>('SELECT * FROM listings')
    for (const row of rows) {
      const { body } = await call(service.app, 'GET', `${API}/file/${row.id}`)
      const expected = await fullSort(row)
      expect(
        body.similar_files.map((s: { id: number }) => s.id),
        `listing ${row.id}`,
      ).toEqual(expected)
    }
  })
})
