// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHttpClient, installHttpClient } from '@/store/http'
import { enqueue, OUTBOX_SENT_EVENT, readOutbox, resend, type OutboxEntry, type OutboxKind } from '@/offline/outbox'
import { sendOutbox } from '@/offline/outboxSend'
import { call, newUser, startService, type TestService } from '../../service/test/support'
import { MemoryStorage } from '../spine/echoServer'

/*
 * The outbox against the real service: an entry the client left marked as being sent (it was closed, or the
 * answer never came) is checked through the service's ordinary reads before it goes again.
 */
const storage = new MemoryStorage()
/**
 * Plays the part of window, so events the outbox dispatches there can be heard without a DOM.
 */
const page = new EventTarget()
vi.stubGlobal('localStorage', storage)
vi.stubGlobal('window', page)

let service: TestService
let base: string
/**
 * Replaced before each test. The service and its records are shared by the whole file, so a new
 * account keeps favourites and chats of earlier tests out of the counts.
 */
let user: { token: string; id: number }
let listingId: number
let ownerId: number
const bookkeeping = { setIsLoading: () => undefined, setError: () => undefined }

beforeAll(async () => {
  service = await startService()
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has finished.
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const address = service.app.server.address() as { port: number }
  base = `http://127.0.0.1:${address.port}/api/v1/`
  const feed = await call(service.app, 'GET', '/api/v1/files')
  // The feed's data is an object rather than an array, hence Object.values. The first listing
  // supplies both the target for comments and an owner to write to.
  const first = Object.values(feed.body.files.data as Record<string, { id: number; user_id: number }>)[0]!
  listingId = first.id
  ownerId = first.user_id
})
afterAll(() => service.close())

beforeEach(async () => {
  storage.clear()
  user = await newUser(service.app)
  storage.setItem('token', user.token)
  storage.setItem('user', JSON.stringify({ id: user.id }))
  // Built after the storage holds the new token and user, which the client is given to read.
  installHttpClient(createHttpClient(base, bookkeeping, storage))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * Random words make each body unique, so counting equal texts finds this test's records and not
 * those left by earlier ones.
 */
const words = () => `نظر آزمون ${Math.random().toString(36).slice(2)}`

/**
 * One kind of outbox entry together with a way to ask the service how many such records it holds.
 * The body is a function because the ids it uses are set only in beforeAll and beforeEach, after
 * these constants are created.
 */
interface Case {
  kind: OutboxKind
  scope: string
  path: string
  body: () => Record<string, string>
  /** The service's records like the entry's, read as a user would. */
  count: (body: Record<string, string>) => Promise<number>
}

/**
 * LISTING in the path is a placeholder for the same reason: listingId has no value yet when this
 * object is built. The helpers below replace it when a test runs.
 */
const comment: Case = {
  kind: 'comment',
  scope: 'comment:listing',
  path: 'comment/LISTING',
  body: () => ({ id: String(listingId), title: 'آزمون', body: words() }),
  count: async (body) => {
    const detail = await call(service.app, 'GET', `/api/v1/file/${listingId}`, { token: user.token })
    return (detail.body.comments as { body: string }[]).filter((c) => c.body === body.body).length
  },
}
const message: Case = {
  kind: 'message',
  scope: 'chat:owner',
  path: 'store-chat',
  // The owner's user id doubles as the chat id, and count reads the chat back under that same id.
  body: () => ({ origin_user_id: String(user.id), destination_user_id: String(ownerId), chat_id: String(ownerId), message: words() }),
  count: async (body) => {
    const chat = await call(service.app, 'GET', `/api/v1/chat/${ownerId}`, { token: user.token })
    return (chat.body.sub_chats as { message: string }[]).filter((m) => m.message === body.message).length
  },
}
const ticket: Case = {
  kind: 'ticket',
  scope: 'ticket',
  path: 'store-chat',
  // Unlike a message, a ticket names no destination or chat, so it is looked up among the user's
  // chats by its text.
  body: () => ({ origin_user_id: String(user.id), subject: 'پرسش', message: words() }),
  count: async (body) => {
    const chats = await call(service.app, 'GET', '/api/v1/chats', { token: user.token })
    return (chats.body.chats as { message: string }[]).filter((c) => c.message === body.message).length
  },
}

/** Puts an entry in the outbox as a client closed in the middle of its send leaves it. */
function leftMidSend(c: Case, body: Record<string, string>, seenBefore?: number): OutboxEntry {
  const entry = enqueue(c.kind, c.scope, c.path.replace('LISTING', String(listingId)), body)!
  // The state is changed directly in storage, leaving other entries as they are. When seenBefore
  // is undefined, JSON.stringify drops the key, so the entry looks like one stored without any
  // count.
  storage.setItem(
    'tirsana:outbox',
    JSON.stringify(readOutbox().map((e) => (e.id === entry.id ? { ...e, state: 'sending', seenBefore } : e))),
  )
  return entry
}

/**
 * Stands for the send whose answer was lost: the record reaches the service without the outbox
 * knowing.
 */
async function postDirectly(c: Case, body: Record<string, string>): Promise<void> {
  const answer = await call(service.app, 'POST', `/api/v1/${c.path.replace('LISTING', String(listingId))}`, {
    token: user.token,
    form: body,
  })
  // The status is checked inside the body, where the service reports its result, so a refused post
  // can't pass for a delivered one.
  expect(answer.body.status).toBe(200)
}

/**
 * Must be called before sendOutbox, since events are not replayed. The returned array fills as
 * events arrive.
 */
function sentEvents(): string[] {
  const seen: string[] = []
  page.addEventListener(OUTBOX_SENT_EVENT, (e) => seen.push(String((e as CustomEvent<{ body: { status: number } }>).detail.body.status)))
  return seen
}

describe('an entry found marked as being sent', () => {
  it.each([
    ['a comment', comment],
    ['a message to a listing owner', message],
    ['a new ticket', ticket],
  ])('%s that reached the service is not sent again, and its screen hears it arrived', async (_case, c) => {
    const body = c.body()
    // No equal record was seen before the send. After the direct post the service holds 1, more
    // than 0, so the entry counts as arrived and the total stays 1.
    leftMidSend(c, body, 0)
    await postDirectly(c, body)
    const events = sentEvents()
    await sendOutbox()
    expect(await c.count(body)).toBe(1)
    expect(readOutbox()).toEqual([])
    expect(events).toEqual(['200'])
  })

  it.each([
    ['a comment', comment],
    ['a message to a listing owner', message],
    ['a new ticket', ticket],
  ])('%s that never reached the service is sent, once', async (_case, c) => {
    const body = c.body()
    // Here the service still holds 0, no more than seenBefore, so the entry goes out. The second
    // round proves it isn't sent again.
    leftMidSend(c, body, 0)
    await sendOutbox()
    await sendOutbox()
    expect(await c.count(body)).toBe(1)
    expect(readOutbox()).toEqual([])
  })

  it('the same words sent before by the user do not count as this entry: only more of them than before it went', async () => {
    const body = comment.body()
    await postDirectly(comment, body)
    // One equal comment was already there before this send. The service still shows 1, not more
    // than 1, so the entry is sent and the count becomes 2.
    leftMidSend(comment, body, 1)
    await sendOutbox()
    expect(await comment.count(body)).toBe(2)
  })

  it('the same words written twice without a connection arrive twice, each once', async () => {
    const body = comment.body()
    // Both entries have the same scope and body, yet neither may be taken for the other: the first
    // one's arrival must not make the second look delivered.
    for (let i = 0; i < 2; i++) enqueue('comment', 'comment:listing', `comment/${listingId}`, body, [])
    await sendOutbox()
    await sendOutbox()
    expect(await comment.count(body)).toBe(2)
    expect(readOutbox()).toEqual([])
  })

  it('without a count from before (sent by an older client), the words found count as arrived', async () => {
    const body = comment.body()
    // No seenBefore is passed, so there is nothing to compare with, and a single match is enough.
    leftMidSend(comment, body)
    await postDirectly(comment, body)
    await sendOutbox()
    expect(await comment.count(body)).toBe(1)
  })

  it('a favourite change is sent again: twice leaves the same state', async () => {
    // Only kind, scope and path differ from the comment case; its count is not used here, as the
    // result is read from the favourites list.
    leftMidSend(
      { ...comment, kind: 'favourite', scope: `favourite:${listingId}`, path: 'file/toggle-fav' },
      { favMode: 'addFav', id: String(listingId) },
    )
    await sendOutbox()
    expect(readOutbox()).toEqual([])
    const favs = await call(service.app, 'GET', '/api/v1/my-favs', { token: user.token })
    expect(Object.values(favs.body.files.data as Record<string, { id: number }>).map((f) => f.id)).toEqual([listingId])
  })

  it('a demand, which the service cannot show back, is left to the user: sent only when asked again', async () => {
    const demand = { kind: 'demand' as const, scope: 'demand', path: '/demand', body: () => ({ name: 'آزمون' }), count: async () => 0 }
    const entry = leftMidSend(demand, demand.body())
    const requests: string[] = []
    // Listening on the server itself shows what really went over the network. The filters below
    // look only at the demand path, so other reads don't matter.
    const seeRequest = (req: { method?: string; url?: string }) => void requests.push(`${req.method} ${req.url}`)
    service.app.server.on('request', seeRequest)
    await sendOutbox()
    expect(readOutbox()).toMatchObject([{ id: entry.id, state: 'unsure', message: expect.stringContaining('دوباره بفرستید') }])
    // The round ends with the entry marked unsure and no post made; only resend, called with its
    // id, lets it go.
    expect(requests.filter((r) => r.includes('/demand'))).toEqual([])
    await resend(entry.id)
    expect(requests.filter((r) => r.includes('/demand'))).toEqual(['POST /api/v1/demand'])
    service.app.server.off('request', seeRequest)
  })
})

describe('the account an entry belongs to', () => {
  it("another account signed in on the device neither sends nor sees the first one's entries; they go when it is back", async () => {
    const body = comment.body()
    enqueue('comment', 'comment:listing', `comment/${listingId}`, body)
    const first = { token: user.token, id: user.id }
    const other = await newUser(service.app)
    storage.setItem('token', other.token)
    storage.setItem('user', JSON.stringify({ id: other.id }))
    // A new client goes with the changed token and user, so the round runs wholly as the other
    // account.
    installHttpClient(createHttpClient(base, bookkeeping, storage))
    await sendOutbox()
    // The count is still read with the first user's token, because the variable user is untouched
    // by the switch.
    expect(await comment.count(body)).toBe(0)
    // The entry stays in storage while the other account is signed in; it is held back, not
    // deleted.
    expect(readOutbox()).toHaveLength(1)

    storage.setItem('token', first.token)
    storage.setItem('user', JSON.stringify({ id: first.id }))
    installHttpClient(createHttpClient(base, bookkeeping, storage))
    await sendOutbox()
    expect(await comment.count(body)).toBe(1)
  })
})
