// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHttpClient, installHttpClient } from '@/store/http'
import { enqueue, OUTBOX_SENT_EVENT, readOutbox } from '@/offline/outbox'
import { sendOutbox } from '@/offline/outboxSend'
import { MemoryStorage, useEchoServer } from '../spine/echoServer'

const server = useEchoServer()
const storage = new MemoryStorage()
const page = new EventTarget()
vi.stubGlobal('localStorage', storage)
vi.stubGlobal('window', page)
// As the screens put actions in the outbox: without a connection. Node has had a navigator of its own since 21
// (online state unknown, Web Locks from 24), so the test names the one it means.
vi.stubGlobal('navigator', { onLine: false })

const bookkeeping = { setIsLoading: () => undefined, setError: () => undefined }

beforeEach(() => {
  storage.clear()
  installHttpClient(createHttpClient(server.url, bookkeeping, storage))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('putting actions in the outbox', () => {
  it('a favourite change cancels its waiting opposite, and the same change twice is kept once', () => {
    enqueue('favourite', 'favourite:7', 'file/toggle-fav', { favMode: 'addFav', id: '7' })
    enqueue('favourite', 'favourite:7', 'file/toggle-fav', { favMode: 'addFav', id: '7' })
    expect(readOutbox()).toHaveLength(1)
    expect(enqueue('favourite', 'favourite:7', 'file/toggle-fav', { favMode: 'removeFav', id: '7' })).toBeNull()
    expect(readOutbox()).toEqual([])
  })

  it('two comments typed one after the other both wait, in order', () => {
    enqueue('comment', 'comment:3', 'comment/3', { id: '3', title: 'الف', body: 'یک' })
    enqueue('comment', 'comment:3', 'comment/3', { id: '3', title: 'ب', body: 'دو' })
    expect(readOutbox().map((e) => e.body.body)).toEqual(['یک', 'دو'])
  })
})

describe('sending the outbox', () => {
  it('sends each entry once, even when two rounds start together, and empties the outbox', async () => {
    enqueue('comment', 'comment:3', 'comment/3', { id: '3', title: 'الف', body: 'یک' })
    enqueue('message', 'chat:9', 'store-chat', { chat_id: '9', message: 'سلام' })
    const sent: string[] = []
    page.addEventListener(OUTBOX_SENT_EVENT, (e) => sent.push((e as CustomEvent<{ entry: { scope: string } }>).detail.entry.scope))
    await Promise.all([sendOutbox(), sendOutbox()])
    const posts = () => server.received.filter((r) => r.method === 'POST')
    // The comment's listing is read first: the count of comments like it, to tell later whether it arrived.
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/file/3',
      'POST /api/v1/comment/3',
      'POST /api/v1/store-chat',
    ])
    expect(posts()[0]!.body).toContain('یک')
    expect(readOutbox()).toEqual([])
    expect(sent).toEqual(['comment:3', 'chat:9'])
    await sendOutbox()
    expect(posts()).toHaveLength(2)
  })

  it('keeps a refused entry with the message for its screen, and sends the rest', async () => {
    enqueue('demand', 'demand', 'body/422', { name: 'x' })
    enqueue('ticket', 'ticket', 'store-chat', { subject: 'س', message: 'پ' })
    await sendOutbox()
    const [refused, ...rest] = readOutbox()
    expect(rest).toEqual([])
    expect(refused).toMatchObject({ scope: 'demand', state: 'refused', message: 'تمامی فیلد هارا به درستی پر کنید!' })
    // A refused entry is not sent again.
    await sendOutbox()
    expect(server.received).toHaveLength(2)
  })

  it('an HTTP error refuses the entry; a request without an answer stops the round and everything waits', async () => {
    enqueue('comment', 'comment:1', 'http/500', { body: 'یک' })
    await sendOutbox()
    expect(readOutbox()[0]).toMatchObject({ state: 'refused', message: 'سرور در دسترس نیست' })

    storage.clear()
    installHttpClient(createHttpClient('http://127.0.0.1:1/api/v1/', bookkeeping, storage))
    enqueue('comment', 'comment:1', 'comment/1', { body: 'یک' })
    enqueue('comment', 'comment:1', 'comment/1', { body: 'دو' })
    await sendOutbox()
    // Put in the outbox after a request without an answer, they stay in doubt: checked before they go.
    expect(readOutbox().map((e) => e.state)).toEqual(['sending', 'sending'])
  })
})
