/*
 * Checks how new listings reach the users waiting for them, and how chat messages reach the inbox.
 * One user saves a search or sends a demand, another posts a listing, and the alerts summary
 * counts the matches until they are marked seen; the inbox tests follow unread messages in the
 * same way. The service, its app and one district id are prepared once and shared, so tests that
 * need users create fresh ones and put the user's id into the listing address to stay clear of
 * rows left by others. Listings go through the form's own buildListingBody, so its output is
 * tested together with the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildListingBody, createInputs, type ListingInputs } from '../../src/components/listingBody'
import { call, newUser, startService, type TestService } from './support'

let service: TestService
let app: FastifyInstance
/**
 * Filled in beforeAll from a district of city 117. Listings and demands both use it, which is what
 * lets them match.
 */
let urban: number

beforeAll(async () => {
  service = await startService({ seedListings: 12 })
  app = service.app
  urban = (await service.sql.get<{ id: number }>('SELECT id FROM urbans WHERE city_id = 117 ORDER BY id LIMIT 1'))!.id
})
afterAll(() => service.close())

type User = Awaited<ReturnType<typeof newUser>>

/**
 * Content type and payload have to come from the same Request, since the boundary is part of both.
 * The HTTP code is dropped, so callers judge by the status in the JSON body.
 */
async function postForm(url: string, form: FormData, token: string): Promise<Record<string, any>> {
  const request = new Request('http://tirsana.test/', { method: 'POST', body: form })
  const payload = Buffer.from(await request.arrayBuffer())
  const res = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${token}` },
  })
  return res.json()
}

/** A sale of a flat in the test district; `word` goes into the address so a search can single it out. */
function listingInputs(word: string, price = '12,500,000,000'): ListingInputs {
  const inputs = createInputs()
  Object.assign(inputs, {
    state: 8,
    city: 117,
    urban,
    status: '0',
    buildingType: '1',
    address: `تهران، کوچه ${word}`,
    location: [35.72, 51.41],
    price,
    priceForEachMeter: '95,000,000',
    buildingAge: '3',
    floorAmount: '5',
    unitsAmount: '2',
    owner: 'مالک',
    owner_tell: '02188776655',
    mobile: '09121234567',
    description: 'آپارتمان',
  })
  // The unit is filled on its own because the assign above is shallow: a units key there would
  // replace the whole nested object.
  Object.assign(inputs.units['1'], { room: '2', area: '120', floor: 'سوم', parking: '1', warehouse: '0', open: '' })
  return inputs
}

async function postListing(user: User, inputs: ListingInputs): Promise<number> {
  const answer = await postForm('/api/v1/file', buildListingBody(inputs), user.token)
  // Fails at the posting itself when the listing is refused, so a wrong match count further on
  // cannot be caused by a listing that was not stored.
  expect(answer.status).toBe(200)
  return answer.file.id as number
}

const saveSearch = (user: User, form: Record<string, string>) => call(app, 'POST', '/api/v1/saved-searches', { token: user.token, form })
const get = (user: User, url: string) => call(app, 'GET', `/api/v1/${url}`, { token: user.token })
const post = (user: User, url: string, form: Record<string, string> = {}) =>
  call(app, 'POST', `/api/v1/${url}`, { token: user.token, form })
/**
 * Picks the two counters and leaves out latest_match and latest_unread, so toEqual can compare the
 * result with plain numbers.
 */
const summary = async (user: User) => {
  const { matches, messages } = (await get(user, 'alerts/summary')).body.summary as { matches: number; messages: number }
  return { matches, messages }
}

/** A demand for a sale of a flat in the test district between ten and twenty billion Toman. */
async function sendDemand(user: User): Promise<number> {
  // Status, building type and place mirror listingInputs. Its default price of 12,500,000,000 lies
  // between the two limits here, so such a listing matches; at 30,000,000,000 it no longer does.
  const form: Record<string, string> = {
    state: '8',
    city: '117',
    urban: String(urban),
    area: '',
    all_urban: '0',
    name: 'جوینده',
    tel: '',
    phone: '09121112233',
    building_type: '1',
    status: '0',
    total_price_from: '10,000,000,000',
    total_price_to: '20,000,000,000',
    parking: 'همه',
    elevator: 'همه',
  }
  const answer = await call(app, 'POST', '/api/v1/demand', { token: user.token, form })
  expect(answer.body.status).toBe(200)
  return answer.body.demand.id as number
}

describe('saving a search', () => {
  // A single space counts as no name, and 61 letters are too many. The third row has a good name,
  // so its error must sit under the filter field that could not be read.
  it.each([
    ['no name', { name: ' ', city: '117' }, 'name'],
    ['a name too long', { name: 'ن'.repeat(61) }, 'name'],
    ['a filter the search refuses', { name: 'ارزان', fromPrice: 'بسیار' }, 'fromPrice'],
  ])('refuses %s with a message under the field', async (_case, form, field) => {
    const a = await newUser(app)
    const answer = await saveSearch(a, form)
    expect(answer.body.status).toBe(422)
    // The range is the Unicode Arabic block, which holds the Persian letters; a message in English
    // would fail.
    expect(answer.body.errors[field]?.[0]).toMatch(/[\u0600-\u06FF]/)
    expect((await get(a, 'saved-searches')).body.saved_searches).toEqual([])
  })

  it('keeps the filter as sent and counts what the search finds today, none of it new', async () => {
    const a = await newUser(app)
    // The total must equal the plain count for the city, so neither the empty statusTypes nor the
    // text [] may narrow the search. The bracket text itself is expected back unchanged, as a
    // string.
    const answer = await saveSearch(a, { name: 'تهران', city: '117', statusTypes: '', buildingDirection: '[]' })
    expect(answer.body.status).toBe(200)
    const inCity = (await service.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM listings WHERE city_id = 117'))!.n
    expect(answer.body.saved_search).toMatchObject({
      name: 'تهران',
      filter: { city: '117', buildingDirection: '[]' },
      total: inCity,
      new: 0,
    })
  })

  it('needs a signed-in user', async () => {
    // Without a token the refusal is a real HTTP 401, unlike the 422 and 404 answers that other
    // tests read from the body.
    expect((await call(app, 'POST', '/api/v1/saved-searches', { form: { name: 'x' } })).http).toBe(401)
    expect((await call(app, 'GET', '/api/v1/alerts/summary')).http).toBe(401)
    expect((await call(app, 'GET', '/api/v1/inbox')).http).toBe(401)
  })
})

describe('new matches', () => {
  it('a listing posted by another user raises the counts of the searches and demands it matches, and seen clears them', async () => {
    const [a, b] = [await newUser(app), await newUser(app)]
    // The user id makes the word unique, so the search on the address can find this test's listing
    // and no seeded one.
    const word = `بنفشه${a.id}`
    const saved = (await saveSearch(a, { name: 'بنفشه', city: '117', buildingTypes: '1', statusTypes: '0', address: word })).body
      .saved_search
    // The control: same city but building type 3, while the listing has type 1, so its count has
    // to stay at 0.
    const unrelated = (await saveSearch(a, { name: 'زمین', city: '117', buildingTypes: '3' })).body.saved_search
    const demand = await sendDemand(a)
    // Listings that were there before the search and the demand are not news, even where they
    // match.
    expect(await summary(a)).toEqual({ matches: 0, messages: 0 })

    const listing = await postListing(b, listingInputs(word))
    // One listing counts twice here, once for the saved search and once for the demand.
    expect((await summary(a)).matches).toBe(2)
    expect((await get(a, 'alerts/summary')).body.summary.latest_match).toMatchObject({ id: expect.any(Number) })
    const searches = (await get(a, 'saved-searches')).body.saved_searches as Record<string, any>[]
    expect(searches.find((s) => s.id === saved.id)).toMatchObject({ total: 1, new: 1 })
    expect(searches.find((s) => s.id === unrelated.id)).toMatchObject({ new: 0 })
    const demands = (await get(a, 'my-demands')).body.demands as Record<string, any>[]
    expect(demands).toEqual([expect.objectContaining({ id: demand, new: 1, title: expect.stringContaining('آپارتمان') })])
    // At least 1 and not exactly 1, because seeded listings may fall into the demand's range too.
    // For the same reason the demand's matches are checked below by their first entry, while the
    // saved search is compared as a whole list.
    expect(demands[0]!.total).toBeGreaterThanOrEqual(1)

    const matches = (await get(a, `saved-searches/${saved.id}/matches`)).body.files
    expect(matches.data.map((f: { id: number }) => f.id)).toEqual([listing])
    expect((await get(a, `my-demands/${demand}/matches`)).body.files.data[0].id).toBe(listing)

    // Seen applies to one search or demand at a time: the sum goes from 2 to 1 here and to 0 after
    // the demand is marked.
    expect((await post(a, `saved-searches/${saved.id}/seen`)).body.status).toBe(200)
    expect((await summary(a)).matches).toBe(1)
    expect((await post(a, `my-demands/${demand}/seen`)).body.status).toBe(200)
    expect((await summary(a)).matches).toBe(0)

    // An edit that keeps it matching is news again; one that takes it out of the range is not.
    const edited = await postForm(`/api/v1/file/${listing}/edit`, buildListingBody(listingInputs(word, '13,000,000,000'), listing), b.token)
    expect(edited.status).toBe(200)
    expect((await summary(a)).matches).toBe(2)
    // Thirty billion is above the demand's limit of twenty, so its count falls back to 0. The
    // saved search has no price filter and still matches, which leaves a sum of 1.
    await postForm(`/api/v1/file/${listing}/edit`, buildListingBody(listingInputs(word, '30,000,000,000'), listing), b.token)
    const after = (await get(a, 'my-demands')).body.demands[0]
    expect(after).toMatchObject({ new: 0 })
    expect((await summary(a)).matches).toBe(1)
  })

  it("does not count a user's own listing", async () => {
    const a = await newUser(app)
    const word = `نرگس${a.id}`
    await saveSearch(a, { name: 'نرگس', address: word })
    await sendDemand(a)
    await postListing(a, listingInputs(word))
    // Search and demand would both match this listing, so 0 can only come from leaving out the
    // user's own listings.
    expect((await summary(a)).matches).toBe(0)
  })
})

describe('owner rule and deletion', () => {
  it("answers 404 to everyone but the owner, and deletes the owner's own records", async () => {
    const [a, b] = [await newUser(app), await newUser(app)]
    const saved = (await saveSearch(a, { name: 'من', city: '117' })).body.saved_search
    const demand = await sendDemand(a)
    // A foreign id and the malformed abc are answered alike, with 404.
    for (const url of [`saved-searches/${saved.id}/matches`, `my-demands/${demand}/matches`, 'saved-searches/abc/matches']) {
      expect((await get(b, url)).body.status).toBe(404)
    }
    for (const url of [
      `saved-searches/${saved.id}/seen`,
      `saved-searches/${saved.id}/delete`,
      `my-demands/${demand}/seen`,
      `my-demands/${demand}/delete`,
    ]) {
      expect((await post(b, url)).body.status).toBe(404)
    }
    expect((await get(b, 'saved-searches')).body.saved_searches).toEqual([])
    expect((await get(b, 'my-demands')).body.demands).toEqual([])

    // Runs after the other user's delete attempts: a 200 here shows that those attempts removed
    // nothing.
    expect((await post(a, `saved-searches/${saved.id}/delete`)).body.status).toBe(200)
    expect((await post(a, `my-demands/${demand}/delete`)).body.status).toBe(200)
    expect((await get(a, 'saved-searches')).body.saved_searches).toEqual([])
    // Asks the table directly, since a row that was merely hidden would also be missing from the
    // list.
    expect((await service.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM demands WHERE id = ?', [demand]))!.n).toBe(0)
    expect((await post(a, `saved-searches/${saved.id}/delete`)).body.status).toBe(404)
  })
})

describe('inbox', () => {
  it('lists a conversation with its listing and unread count, and marks it read for the reader only', async () => {
    const [a, b, c] = [await newUser(app), await newUser(app), await newUser(app)]
    const listing = await postListing(a, listingInputs(`یاس${a.id}`))
    // No conversation exists yet, so destination_user_id names the partner and chat_id carries
    // that user's id as well. From here on the conversation id is the one in the answer.
    const first = await call(app, 'POST', '/api/v1/store-chat', {
      token: b.token,
      form: { destination_user_id: String(a.id), chat_id: String(a.id), message: 'سلام، هنوز هست؟' },
    })
    const chatId = first.body.chat_id as number
    // The sender may attach this listing because it belongs to the other participant; the last
    // test in this group tries one from outside the conversation.
    expect((await post(b, `inbox/${chatId}/listing`, { listing_id: String(listing) })).body.status).toBe(200)
    await call(app, 'POST', '/api/v1/store-chat', { token: b.token, form: { chat_id: String(chatId), message: 'قیمت نهایی؟' } })

    const inbox = (await get(a, 'inbox')).body.conversations
    // Two messages from the partner give unread 2. The mine flag depends on the reader: the same
    // last message is false for its receiver here and true for its sender in the next check.
    expect(inbox.data[0]).toMatchObject({
      id: chatId,
      other_user_id: b.id,
      unread: 2,
      listing: { id: listing },
      last_message: { message: 'قیمت نهایی؟', mine: false },
    })
    expect((await get(b, 'inbox')).body.conversations.data[0]).toMatchObject({ id: chatId, unread: 0, last_message: { mine: true } })
    expect((await summary(a)).messages).toBe(2)
    expect((await get(a, 'alerts/summary')).body.summary.latest_unread).toEqual({ chat_id: chatId, other_user_id: b.id })

    // The after parameter is exclusive: given the id of the first message, the answer holds the
    // second one only.
    const since = (await get(a, `inbox/${chatId}/messages?after=${first.body.chat.id}`)).body.sub_chats
    expect(since.map((m: { message: string }) => m.message)).toEqual(['قیمت نهایی؟'])

    expect((await post(a, `inbox/${chatId}/read`)).body).toMatchObject({ status: 200, unread: 0 })
    expect((await get(a, 'inbox')).body.conversations.data[0].unread).toBe(0)
    // The reply is unread for its receiver, giving 1, and adds nothing to the count of its sender,
    // which stays at 0.
    await call(app, 'POST', '/api/v1/store-chat', { token: a.token, form: { chat_id: String(chatId), message: 'بله' } })
    expect((await summary(b)).messages).toBe(1)
    expect((await summary(a)).messages).toBe(0)

    // The third user is not part of the conversation, so read, listing and messages all answer
    // 404. The malformed after value comes from a participant and is therefore a 422.
    for (const url of [`inbox/${chatId}/read`, `inbox/${chatId}/listing`])
      expect((await post(c, url, { listing_id: String(listing) })).body.status).toBe(404)
    expect((await get(c, `inbox/${chatId}/messages`)).body.status).toBe(404)
    expect((await get(c, 'inbox')).body.conversations.data).toEqual([])
    expect((await get(a, `inbox/${chatId}/messages?after=x`)).body.status).toBe(422)
  })

  it('counts nothing before a reply as unread for the one who replied, whichever screen sent it', async () => {
    const [a, b] = [await newUser(app), await newUser(app)]
    const send = (user: typeof a, form: Record<string, string>) => call(app, 'POST', '/api/v1/store-chat', { token: user.token, form })
    const chatId = (await send(b, { destination_user_id: String(a.id), message: 'سلام' })).body.chat_id as number
    await send(b, { chat_id: String(chatId), message: 'هنوز موجود است؟' })
    // Replying stands in for reading: both earlier messages stop counting for the replier although
    // the read endpoint was not called.
    await send(a, { chat_id: String(chatId), message: 'بله' })
    expect((await get(a, 'inbox')).body.conversations.data[0].unread).toBe(0)
    expect((await get(b, 'inbox')).body.conversations.data[0].unread).toBe(1)
    // The reply covers only what came before it, so this later message counts again and the sum is
    // 1.
    await send(b, { chat_id: String(chatId), message: 'چه ساعتی؟' })
    expect((await summary(a)).messages).toBe(1)
  })

  it('refuses to name a listing of someone outside the conversation', async () => {
    const [a, b, c] = [await newUser(app), await newUser(app), await newUser(app)]
    const others = await postListing(c, listingInputs(`سوسن${c.id}`))
    const chatId = (
      await call(app, 'POST', '/api/v1/store-chat', { token: b.token, form: { destination_user_id: String(a.id), message: 'سلام' } })
    ).body.chat_id
    // The listing exists but belongs to a third user, so the 404 is about its owner and not about
    // a missing id.
    expect((await post(b, `inbox/${chatId}/listing`, { listing_id: String(others) })).body.status).toBe(404)
  })
})
