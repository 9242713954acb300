/*
 * Drives the chat endpoints of one shared service and looks into its database where the reply
 * alone would not prove enough. Small helpers wrap the requests: one reads a chat by user id or
 * conversation id, one posts a message, one lists the caller's chats. Tests that write chats first
 * create their own users, so what earlier tests left behind does not appear in their lists.
 * CHAT_ID_BASE divides the two kinds of id that share the /chat/{id} address, and several tests
 * rely on that split.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { CHAT_ID_BASE } from '../src/store/chats.js'
import { call, multipart, newUser, signIn, startService, type TestService } from './support.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService({ seedListings: 5 })
})
afterAll(async () => {
  await svc.close()
})

type User = Awaited<ReturnType<typeof newUser>>
/**
 * The id may be a string so that a malformed one can be sent too.
 */
const getChat = (token: string, id: number | string) => call(svc.app, 'GET', `/api/v1/chat/${id}`, { token })
const store = (token: string, form: Record<string, string>) => call(svc.app, 'POST', '/api/v1/store-chat', { token, form })
const chats = async (token: string) => (await call(svc.app, 'GET', '/api/v1/chats', { token })).body.chats as Record<string, any>[]
/**
 * Counts the messages of all users, so tests compare it before and after instead of expecting a
 * fixed number. That works because the tests in this file run one after another.
 */
const messageCount = async () => (await svc.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages'))!.n

/** What the listing conversation screen sends: both ids are the owner's user id. */
const toOwner = (me: User, owner: User, message: string) => ({
  origin_user_id: String(me.id),
  destination_user_id: String(owner.id),
  chat_id: String(owner.id),
  message,
  subject: '',
})

describe('conversations with a listing owner', () => {
  it('starts empty with the owner\u2019s name, then the first message opens it and /chat/{owner} names it', async () => {
    const [me, owner] = [await newUser(svc.app), await newUser(svc.app, 'agency')]
    const empty = await getChat(me.token, owner.id)
    expect(empty.body).toMatchObject({ status: 200, sub_chats: [] })
    expect(empty.body.chat.destinationUserName).toMatch(/^کاربر آزمایشی \d+$/)
    // Looking at an owner's chat opens nothing: without a first message the reply carries no
    // conversation id.
    expect(empty.body.chat_id).toBeUndefined()

    // The markup must come back character for character. Stripping or escaping it on the way in or
    // out would fail the comparisons below.
    const markup = 'سلام <b>هنوز</b> موجود است؟<script>alert(1)</script>'
    const sent = await store(me.token, toOwner(me, owner, markup))
    expect(sent.body.status).toBe(200)
    expect(sent.body.chat).toMatchObject({ origin_user_id: me.id, message: markup })
    const chatId = sent.body.chat_id as number
    // An id above the base cannot be mistaken for a user id, which is what lets the loop below use
    // the same address with either kind.
    expect(chatId).toBeGreaterThan(CHAT_ID_BASE)

    // Both sides find the same conversation under the other's user id, and read it under its own id.
    for (const [viewer, other] of [
      [me, owner],
      [owner, me],
    ] as const) {
      expect((await getChat(viewer.token, other.id)).body.chat_id).toBe(chatId)
      const thread = await getChat(viewer.token, chatId)
      expect(thread.body.sub_chats.map((m: any) => m.message)).toEqual([markup])
      const listed = await chats(viewer.token)
      expect(listed.map((c) => c.id)).toEqual([chatId])
      // Each side sees the conversation named after the other.
      const otherName = (await call(svc.app, 'GET', '/api/v1/profile', { token: other.token })).body.user.fullname
      expect(listed[0]!.subject).toBe(`گفتگو با ${otherName}`)
    }

    // The owner's answer and a second message land in the same conversation.
    expect(
      (await store(owner.token, { origin_user_id: String(owner.id), chat_id: String(chatId), message: 'بله', subject: 'x' })).body.status,
    ).toBe(200)
    // The form again carries the owner's user id as chat_id, not the conversation id, and still
    // has to reach the existing conversation.
    expect((await store(me.token, toOwner(me, owner, 'عالی'))).body.chat_id).toBe(chatId)
    const thread = (await getChat(me.token, chatId)).body
    // Pairing each text with its sender checks the order of sending and also that the owner's
    // answer is not credited to the other side.
    expect(thread.sub_chats.map((m: any) => [m.origin_user_id, m.message])).toEqual([
      [me.id, markup],
      [owner.id, 'بله'],
      [me.id, 'عالی'],
    ])
    // Looking for either user as the origin also catches a second conversation opened by the
    // owner's answer.
    expect((await svc.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM chats WHERE origin_user_id IN (?, ?)', [me.id, owner.id]))!.n).toBe(
      1,
    )
  })

  // The id column holds functions because the caller's own id is known only after the test has
  // created the user.
  it.each([
    ['oneself', (me: User) => me.id, 422],
    ['an unknown user', () => 999_999, 404],
    ['a text id', () => 'abc', 404],
    ['an unknown conversation id', () => CHAT_ID_BASE + 999_999, 404],
  ])('GET /chat/{id} refuses %s', async (_name, id, status) => {
    const me = await newUser(svc.app)
    expect((await getChat(me.token, id(me))).body.status).toBe(status)
  })

  it('refuses writing to oneself, to nobody, and an empty or blank message', async () => {
    const [me, owner] = [await newUser(svc.app), await newUser(svc.app)]
    const before = await messageCount()
    // The caller is passed as both sides, so the form is complete and only the recipient is at
    // fault.
    expect((await store(me.token, toOwner(me, me, 'سلام'))).body.status).toBe(422)
    expect((await store(me.token, { destination_user_id: '999999', message: 'سلام' })).body.status).toBe(404)
    // A lone space counts as no message, so the text is judged after trimming rather than by its
    // length.
    expect((await store(me.token, toOwner(me, owner, ' '))).body).toMatchObject({ status: 422, errors: { message: [expect.any(String)] } })
    // One count after the three refusals covers them all: none may leave a message behind.
    expect(await messageCount()).toBe(before)
  })
})

describe('nobody reads or writes a conversation they are not part of', () => {
  it('an outsider gets 404 reading or replying, and the sender id in the form cannot impersonate', async () => {
    const [a, b, outsider] = [await newUser(svc.app), await newUser(svc.app), await newUser(svc.app)]
    const chatId = (await store(a.token, toOwner(a, b, 'خصوصی'))).body.chat_id as number
    // With neither a destination nor a chat id, the same endpoint opens a support ticket, so the
    // loop below covers both kinds of chat.
    const ticket = (await store(a.token, { origin_user_id: String(a.id), subject: 'پشتیبانی', message: 'کمک' })).body.chat_id as number
    const before = await messageCount()
    for (const id of [chatId, ticket]) {
      const read = await getChat(outsider.token, id)
      // This is the same status an unknown conversation id gets, so it does not tell an outsider
      // that the conversation exists.
      expect(read.body.status).toBe(404)
      // Searches the whole reply, not just the message list, so a leak through a subject or an
      // error text would fail too.
      expect(JSON.stringify(read.body)).not.toContain('خصوصی')
      // The form claims to come from a, who does belong to both chats. Only the token decides, so
      // the outsider is still refused.
      expect((await store(outsider.token, { origin_user_id: String(a.id), chat_id: String(id), message: 'نفوذ' })).body.status).toBe(404)
    }
    expect(await messageCount()).toBe(before)
    expect(await chats(outsider.token)).toEqual([])
    // The form's origin_user_id is never trusted: the message is the caller's own.
    const own = await store(b.token, { origin_user_id: String(a.id), chat_id: String(chatId), message: 'پاسخ' })
    // Here b is a real participant, so the message is accepted, but under b's id although the form
    // named a.
    expect(own.body.chat.origin_user_id).toBe(b.id)
  })

  it('first messages of both sides sent at once through two services on one database open one conversation', async () => {
    // A second app built from the same config shares the database but is a separate instance, so a
    // guard held in one app's own state would not keep the other from opening a duplicate.
    const second = await buildApp(svc.config)
    try {
      const [a, b] = [await newUser(svc.app), await newUser(svc.app, 'agency')]
      const before = await messageCount()
      const apps = [svc.app, second.app]
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) => {
          // The sender changes every two requests and the service every one: 0 is a on the first,
          // 1 is a on the second, 2 is b on the first, 3 is b on the second. Each user thus writes
          // 8 messages, half of them through each service.
          const [from, to] = i % 4 < 2 ? [a, b] : [b, a]
          // Each from an address of its own, so the per-address limit does not make them take turns.
          const { body, contentType } = multipart(toOwner(from, to, `پیام ${i}`))
          return apps[i % 2]!.inject({
            method: 'POST',
            url: '/api/v1/store-chat',
            headers: { authorization: `Bearer ${from.token}`, 'content-type': contentType },
            payload: body,
            remoteAddress: `10.0.0.${i + 1}`,
          })
        }),
      )
      const sent = answers.map((x) => x.json() as { status: number; chat_id: number })
      expect(sent.map((x) => x.status)).toEqual(Array(16).fill(200))
      const ids = new Set(sent.map((x) => x.chat_id))
      expect(ids.size).toBe(1)
      // Both users are allowed in both columns, so a duplicate is found whichever side opened it.
      const pair = await svc.sql.all<{ id: number }>(
        "SELECT id FROM chats WHERE kind = 'conversation' AND origin_user_id IN (?, ?) AND destination_user_id IN (?, ?)",
        [a.id, b.id, a.id, b.id],
      )
      // The single id returned to all senders must also be the only row stored; a stray
      // conversation that no reply mentioned would show up here.
      expect(pair.map((c) => c.id)).toEqual([...ids])
      expect(await messageCount()).toBe(before + 16)
      expect((await getChat(b.token, [...ids][0]!)).body.sub_chats).toHaveLength(16)
    } finally {
      // Closes only the second app, even when an assertion fails; the shared service is still
      // needed by later tests.
      await second.app.close()
    }
  })

  it('needs a sign-in on every chat endpoint', async () => {
    for (const [method, url] of [
      ['GET', '/api/v1/chats'],
      ['GET', '/api/v1/chat/1'],
      ['POST', '/api/v1/store-chat'],
    ] as const) {
      // A missing sign-in shows in the HTTP status itself, whereas the refusals in the other tests
      // here are read from body.status.
      expect((await call(svc.app, method, url)).http).toBe(401)
    }
  })
})

describe('support tickets', () => {
  it('opens a ticket with neither id, lists it first, and shows the thread with "ادمین" left to the client', async () => {
    const me = await newUser(svc.app)
    const sent = await store(me.token, { origin_user_id: String(me.id), subject: ' مشکل ورود ', message: 'نمی‌توانم وارد شوم' })
    expect(sent.body.status).toBe(200)
    const id = sent.body.chat_id as number
    expect(id).toBeGreaterThan(CHAT_ID_BASE)
    const list = await chats(me.token)
    // The subject was sent with a space on either side and comes back trimmed.
    expect(list[0]).toMatchObject({ id, subject: 'مشکل ورود', kind: 'ticket', destinationUserName: '' })
    const thread = (await getChat(me.token, id)).body
    expect(thread.chat).toMatchObject({
      id,
      subject: 'مشکل ورود',
      message: 'نمی‌توانم وارد شوم',
      originUserName: expect.stringMatching(/^کاربر/),
      destinationUserName: '',
    })
    // A ticket keeps its opening message on the chat itself, so the thread starts empty and holds
    // only later messages. In a conversation the first message is already part of sub_chats.
    expect(thread.sub_chats).toEqual([])
    const reply = await store(me.token, {
      origin_user_id: String(me.id),
      chat_id: String(id),
      message: 'لطفا پیگیری کنید',
      subject: 'مشکل ورود',
    })
    expect(reply.body.chat).toMatchObject({ chat_id: id, message: 'لطفا پیگیری کنید' })
  })

  it.each([
    ['subject', { subject: '', message: 'متن' }],
    ['message', { subject: 'موضوع', message: '' }],
  ])('refuses a new ticket without %s', async (fieldName, form) => {
    const me = await newUser(svc.app)
    const { body } = await store(me.token, form)
    expect(body.status).toBe(422)
    // The range is theArabic Unicode block, which Persian is written in, so an error left in
    // English would fail.
    expect(body.errors[fieldName][0]).toMatch(/[\u0600-\u06FF]/)
    expect(await chats(me.token)).toEqual([])
  })

  it('the demo account has tickets with support replies in markup and conversations with other demo users', async () => {
    const demo = await signIn(svc.app, svc.config.demoMobile, svc.config.demoPassword)
    const list = await chats(demo)
    expect(list.filter((c) => c.kind === 'ticket').length).toBeGreaterThanOrEqual(2)
    expect(list.filter((c) => c.kind === 'conversation').length).toBeGreaterThanOrEqual(2)
    // Finds the seeded ticket by its exact subject, so changing that text in the demo data breaks
    // this test.
    const ticket = list.find((c) => c.subject === 'مشکل در بارگذاری تصاویر آگهی')!
    const thread = (await getChat(demo, ticket.id)).body
    // Support messages have no user behind them: a null origin marks them, and the client supplies
    // the name.
    const admin = thread.sub_chats.find((m: any) => m.origin_user_id === null)
    expect(admin.message).toMatch(/<strong>|<a href=/)
  })
})

describe('ids', () => {
  it('keeps user ids below the conversation range', async () => {
    // Inserts straight through SQL, past the sign-up endpoint, so the limit has to hold for any
    // write made this way. A user with this id would clash with conversation ids in /chat/{id}.
    // The promise is left unawaited so that the assertion below can receive the rejection.
    const insert = svc.sql.run("INSERT INTO users (id, mobile, password_hash, created_at) VALUES (?, '09390000000', 'x', '2025-01-01')", [
      CHAT_ID_BASE + 5,
    ])
    await expect(insert).rejects.toThrow(/below the conversation id range/)
  })
})

describe('a refusal that names a limit writes it in Persian digits', () => {
  const long = (n: number) => 'س'.repeat(n)
  // Between the fixed words each pattern accepts nothing but Persian digits, so a limit written as
  // 200, or with a thousands separator, would not match. The anchors also rule out extra text
  // around the sentence.
  it.each([
    ['a ticket subject', '/api/v1/store-chat', { subject: long(5000), message: 'متن' }, 'subject', /^موضوع حداکثر [۰-۹]+ حرف است$/],
    ['a message', '/api/v1/store-chat', { subject: 'موضوع', message: long(50_000) }, 'message', /^متن پیام حداکثر [۰-۹]+ حرف است$/],
    ['a comment name', '/api/v1/comment/1', { title: long(5000), body: 'نظر' }, 'title', /^نام حداکثر [۰-۹]+ حرف است$/],
    ['a saved search name', '/api/v1/saved-searches', { name: long(5000) }, 'name', /^نام جستجو حداکثر [۰-۹]+ حرف است$/],
  ])('%s too long', async (_case, url, form, field, message) => {
    const user = await newUser(svc.app)
    const res = await call(svc.app, 'POST', url, { token: user.token, form })
    expect(res.body.status).toBe(422)
    // The field must carry exactly one message, so a second complaint about the same value fails.
    expect(res.body.errors[field]).toEqual([expect.stringMatching(message)])
  })
})
