/*
 * Runs the service in-process against a throwaway database and checks that its limits hold when
 * requests race, arrive through two processes, or come as slow or broken byte streams. Most
 * requests go through `call`, which gives the HTTP status and the parsed body, or `from`, which
 * gives the body alone but sets the client address; tests of timeouts and stalled uploads listen
 * on a real port and write raw HTTP to sockets. Tests that need a particular limit start their own
 * service with that setting and shut it down in `finally`. The others share one service and its
 * data, so they rely on fresh users and on phone numbers used nowhere else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { buildApp } from '../src/app.js'
import { Limits } from '../src/http/rateLimit.js'
import type { SqlValue } from '../src/store/sql.js'
import { accountUploadsBusy, cannotFinish, uploadTooSlow } from '../src/http/uploadBody.js'
import { call, listingFormFields, multipart, newUser, signIn, startService, type TestService } from './support.js'

/**
 * Rows and limit counters pile up here from one test to the next, so a test using it must bring
 * its own users, numbers and titles rather than expect empty tables.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startService({ seedListings: 0 })
})
afterAll(async () => {
  await svc.close()
})

/** A form sent from a given client address (inject's remoteAddress). */
async function from(service: TestService, address: string, url: string, form: Record<string, string>, token?: string) {
  // The boundary is part of the content type, so both values must come from the same `multipart`
  // call or the body cannot be split into fields.
  const { body, contentType } = multipart(form)
  const headers: Record<string, string> = { 'content-type': contentType }
  if (token) headers.authorization = `Bearer ${token}`
  // No socket is opened, so the address is whatever the caller says. Tests pick different
  // addresses to keep one per-address count from spilling into another.
  const res = await service.app.inject({ method: 'POST', url, payload: body, headers, remoteAddress: address })
  // Callers read the `status` inside the body, which can differ from the HTTP status: a refused
  // registration may arrive over HTTP 200 with 422 in its body.
  return res.json() as Record<string, any>
}

/**
 * Tallies answers by body status: 200, 429, 429 becomes { 200: 1, 429: 2 }. A status that never
 * occurs has no key, so reading it gives undefined rather than 0, and an answer with no status at
 * all lands under "undefined" and breaks an exact comparison.
 */
const statuses = (answers: Record<string, any>[]) =>
  answers.reduce<Record<number, number>>((all, a) => ({ ...all, [a.status]: ((all[a.status as number] ?? 0) as number) + 1 }), {})

/**
 * The e-mail and last name vary with `n` while the number is passed in, so several registrations
 * of one number collide on the number and not on the e-mail.
 */
function registration(mobile: string, n: number) {
  return {
    first_name: 'سارا',
    last_name: `رضایی ${n}`,
    email: `s${n}@example.com`,
    mobile,
    password: 'long-enough',
    password_confirmation: 'long-enough',
    type: 'normal',
  }
}

describe('guessing limits hold when requests arrive together', () => {
  it('checks at most the limit of 200 simultaneous sign-ins for one number; the right password last is held up too', async () => {
    // The per-address limit is lifted far out of reach because all 200 requests share one address;
    // only the limit per number can then cause the 429s.
    const limited = await startService({ seedListings: 0, loginFailuresPerMobile: 5, loginFailuresPerAddress: 100_000 })
    try {
      const { mobile, password } = await newUser(limited.app)
      // All requests are started before any answer is awaited. A limiter that read the count first
      // and added the failure after checking the password would let far more than five through
      // here.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          from(limited, '10.1.0.1', '/api/v1/login', { mobile, password: i === 199 ? password : `wrong-${i}-guess` }),
        ),
      )
      const counts = statuses(answers)
      // If no guess had been checked, `counts[401]` would be undefined and the matcher would fail,
      // so this also demands at least one real password check.
      expect(counts[401]).toBeLessThanOrEqual(5)
      // 200 attempts less at most 5 checked leaves at least 195 turned away.
      expect(counts[429]).toBeGreaterThanOrEqual(195)
      // Index 199 carries the right password. Letting it in past the limit would tell a guesser
      // which guess was correct, so it must get the same 429 as the wrong ones.
      expect(answers[199]!.status).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('checks at most the limit of 60 simultaneous password changes with wrong current passwords', async () => {
    const limited = await startService({ seedListings: 0, passwordFailuresPerUser: 5 })
    try {
      // The limit counts by account here, so all 60 requests carry the same token.
      const user = await newUser(limited.app)
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          from(
            limited,
            '10.1.0.2',
            '/api/v1/update-password',
            { old_password: `wrong-${i}-old`, new_password: 'brand-new-pass', new_password_confirmation: 'brand-new-pass' },
            user.token,
          ),
        ),
      )
      const counts = statuses(answers)
      // A wrong current password is answered with 423 and a spent limit with 429, which lets the
      // two be counted apart: at most 5 checked, at least 60 - 5 = 55 refused.
      expect(counts[423]).toBeLessThanOrEqual(5)
      expect(counts[429]).toBeGreaterThanOrEqual(55)
      // The range is the Unicode Arabic block, which Persian is written in. Matching the script
      // and not the words lets the wording change without breaking the test; other tests below do
      // the same.
      expect(answers.find((a) => a.status === 429)!.errors.old_password[0]).toMatch(/[\u0600-\u06ff]/)
    } finally {
      await limited.close()
    }
  })

  it('lets at most the limit of simultaneous registrations from one address through two processes on one database', async () => {
    const limited = await startService({ seedListings: 0, registrationsPerAddress: 3 })
    // Built from the same config, so it shares the database but not the memory of the first.
    // Counters kept per process would let 3 registrations through on each, 6 in all.
    const second = await buildApp(limited.config)
    try {
      // Only `app` is replaced in the copy, which is enough for `from` to send to the second
      // process.
      const services = [limited, { ...limited, app: second.app }]
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          from(services[i % 2]!, '10.1.0.3', '/api/v1/register', registration(`0936100${String(i).padStart(4, '0')}`, i)),
        ),
      )
      // Even indexes go to one process and odd ones to the other, six each. The numbers and
      // e-mails all differ, so 422 cannot occur and the tally must be exactly 3 accepted and 12 -
      // 3 = 9 refused.
      expect(statuses(answers)).toEqual({ 200: 3, 429: 9 })
    } finally {
      // The second process goes first, while the service whose database it shares is still up.
      await second.app.close()
      await limited.close()
    }
  })

  it('a stranger guessing from one address cannot keep the owner out at another; guessing from many addresses is bounded per number', async () => {
    const limited = await startService({
      seedListings: 0,
      loginFailuresPerMobile: 3,
      loginFailuresPerMobileAnyAddress: 8,
      loginFailuresPerAddress: 100_000,
    })
    try {
      const { mobile, password } = await newUser(limited.app)
      // Sent one after another, so that exactly three failures are on record before the next step.
      for (let i = 0; i < 3; i++)
        expect((await from(limited, '10.2.0.1', '/api/v1/login', { mobile, password: 'wrong-guess' })).status).toBe(401)
      // The password is right, but this address has used its three failures for the number, so the
      // sign-in is refused without regard to the password.
      expect((await from(limited, '10.2.0.1', '/api/v1/login', { mobile, password })).status).toBe(429)
      // From another address the owner still gets in: the number's shared count stands at 3 of 8,
      // and this address has no failures of its own.
      expect((await from(limited, '10.2.0.9', '/api/v1/login', { mobile, password })).status).toBe(200)
      // Five more addresses fill the number's own, higher limit: then every address waits.
      for (let i = 2; i < 7; i++)
        expect((await from(limited, `10.2.0.${i}`, '/api/v1/login', { mobile, password: 'wrong-guess' })).status).toBe(401)
      // 3 failures from the first address and 5 from the others make exactly 8. That sum works
      // only if the refused attempt and the successful sign-in neither add to the shared count nor
      // clear it, so a change to either rule shows up here or in the loop above.
      expect((await from(limited, '10.2.0.8', '/api/v1/login', { mobile, password: 'wrong-guess' })).status).toBe(429)
    } finally {
      await limited.close()
    }
  })

  // A quicker refusal for unknown numbers would reveal which numbers have accounts, even though
  // the answers look alike.
  it('an unknown number takes as long to refuse as a wrong password for a known one', async () => {
    const { mobile } = await newUser(svc.app)
    // Only the time is returned and the status is not checked, so the eight guesses made from this
    // address must stay within the login limits of `svc`; otherwise the limiter's refusals would
    // be timed in place of password checks.
    const timeOf = async (number: string) => {
      const started = performance.now()
      await from(svc, '10.3.0.1', '/api/v1/login', { mobile: number, password: 'wrong-guess' })
      return performance.now() - started
    }
    // With four samples the index is floor(4 / 2) = 2, the third smallest, so one slow outlier
    // does not decide the result. `toSorted` leaves the input array as it was.
    const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)]!
    const known: number[] = []
    const unknown: number[] = []
    // Known and unknown numbers take turns, so that a change in machine load during the test
    // affects both series alike.
    for (let i = 0; i < 4; i++) {
      known.push(await timeOf(mobile))
      // A new number each round, such as 09370000000 and then 09370000001, keeps failures from
      // piling up on one unknown number.
      unknown.push(await timeOf(`0937${String(i).padStart(7, '0')}`))
    }
    // The password hash dominates both; without it an unknown number answers many times faster.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5)
  })
})

describe('sessions are the database\u2019s, not a process\u2019s', () => {
  // The session is issued by the first process and ended on the second; a sign-out ends only its own
  // session, a new password every one of the account's.
  it.each<[string, (other: TestService['app'], user: { token: string; password: string }) => Promise<unknown>, number]>([
    ['a sign-out', (other, user) => call(other, 'POST', '/api/v1/logout', { token: user.token }), 200],
    [
      'a password change',
      (other, user) =>
        call(other, 'POST', '/api/v1/update-password', {
          token: user.token,
          form: { old_password: user.password, new_password: 'changed-pass-1', new_password_confirmation: 'changed-pass-1' },
        }),
      401,
    ],
  ])('%s on one process ends the session on the other at once', async (_name, end, otherSession) => {
    const first = await startService({ seedListings: 0 })
    const second = await buildApp(first.config)
    try {
      const user = await newUser(first.app)
      // A second session of the same account, opened on the other process. It is the one that
      // separates the two cases: it must outlive a sign-out of the first session but not a
      // password change.
      const kept = await signIn(second.app, user.mobile, user.password)
      // Shows that the second process accepts a session it did not issue, before that session is
      // ended there.
      expect((await call(second.app, 'GET', '/api/v1/profile', { token: user.token })).http).toBe(200)
      await end(second.app, user)
      // Asked of the process that issued the token. If it remembered its sessions in memory, it
      // would still accept this one after the other process had ended it.
      expect((await call(first.app, 'GET', '/api/v1/profile', { token: user.token })).http).toBe(401)
      expect((await call(first.app, 'GET', '/api/v1/profile', { token: kept })).http).toBe(otherSession)
    } finally {
      await second.app.close()
      await first.close()
    }
  })
})

describe('a taken number is a field message however the requests race', () => {
  it('three simultaneous registrations of one number: one account, two 422s under the mobile', async () => {
    const answers = await Promise.all(
      [0, 1, 2].map((n) => call(svc.app, 'POST', '/api/v1/register', { form: registration('09362220001', n) })),
    )
    // The refusals here are carried in the body, so over HTTP all three look successful; a client
    // has to read the body's status.
    expect(answers.map((a) => a.http)).toEqual([200, 200, 200])
    expect(statuses(answers.map((a) => a.body as { status: number }))).toEqual({ 200: 1, 422: 2 })
    // The losers must get the ordinary "already registered" message. A uniqueness error from the
    // database passed on as a general failure would have no `errors.mobile`.
    for (const a of answers.filter((a) => a.body.status === 422)) expect(a.body.errors.mobile[0]).toMatch(/ثبت شده/)
  })

  it('two agencies taking the same number in their profiles at once (with a new logo each): one keeps it, the other gets the 422', async () => {
    // Each agency starts with a number of its own; the number both ask for below belongs to
    // neither.
    const [a, b] = await Promise.all([newUser(svc.app, 'agency'), newUser(svc.app, 'agency')])
    // A real, decodable PNG, so that the logo gives no reason for refusal and the number is what
    // decides between the two requests.
    const logo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#1f74bc' } })
      .png()
      .toBuffer()
    const change = (token: string) =>
      call(svc.app, 'POST', '/api/v1/profile', {
        token,
        form: {
          first_name: 'علی',
          last_name: 'کاظمی',
          mobile: '09362220002',
          email: 'a@example.com',
          agency_title: 'املاک نمونه',
          logo: { file: logo, filename: 'logo.png', type: 'image/png' },
        },
      })
    const answers = await Promise.all([change(a.token), change(b.token)])
    expect(statuses(answers.map((x) => x.body as { status: number }))).toEqual({ 200: 1, 422: 1 })
    expect(answers.find((x) => x.body.status === 422)!.body.errors.mobile[0]).toMatch(/ثبت شده/)
    // Proves that the number really moved to an account that can use it. Which agency won is
    // unknown, so this relies on `newUser` giving both of them this password.
    await signIn(svc.app, '09362220002', 'secret-pass-1')
  })
})

describe('write rates', () => {
  let rated: TestService
  beforeAll(async () => {
    // The narrower limits lie below the general ones on purpose: a third ticket or conversation is
    // stopped at 2 while the account's 3 writes are not yet used up. With 5 writes per address,
    // each test below needs addresses of its own.
    rated = await startService({
      seedListings: 3,
      contactPerAddressHour: 3,
      writesPerAccountHour: 3,
      ticketsPerAccountHour: 2,
      conversationsPerAccountHour: 2,
      writesPerAddressHour: 5,
    })
  })
  afterAll(async () => {
    await rated.close()
  })

  it('stores at most the limit of 20 simultaneous unsigned contact messages from one address, with a Persian refusal', async () => {
    const form = { name: 'پویا', email: '', tel: '', title: 'سلام', body: 'پیام' }
    // No token is sent, so the address is all that these 20 messages can be counted by.
    const answers = await Promise.all(Array.from({ length: 20 }, () => from(rated, '10.4.0.1', '/api/v1/contact-us', form)))
    expect(statuses(answers)).toEqual({ 200: 3, 429: 17 })
    expect(answers.find((a) => a.status === 429)!.errors.body[0]).toMatch(/[\u0600-\u06ff]/)
    // Counts the whole table, to show that refused messages were not stored. It holds only while
    // no earlier test in this group sends contact messages to `rated`.
    expect((await rated.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM contact_messages'))?.n).toBe(3)
  })

  // Each row gives a limit and a function from attempt number to URL and form. In the last row all
  // messages go to the same person, so only the first opens a conversation; the conversation limit
  // of 2 is not reached and the limit of 3 writes is what stops the fourth message.
  it.each<[string, number, (token: string, n: number, other: number) => [string, Record<string, string>]]>([
    ['listing comments', 3, (_t, n) => ['/api/v1/comment/1', { title: 'مهمان', body: `نظر ${n}` }]],
    ['support tickets', 2, (_t, n) => ['/api/v1/store-chat', { subject: `موضوع ${n}`, message: 'سلام' }]],
    [
      'messages in one conversation',
      3,
      (_t, n, other) => ['/api/v1/store-chat', { destination_user_id: String(other), message: `پیام ${n}` }],
    ],
  ])('%s: one account gets %i a window, then a Persian 429', async (_name, limit, request) => {
    const me = await newUser(rated.app)
    const other = await newUser(rated.app)
    // Each row must have its own address because the address limit counts across accounts. The
    // limit joined to the name's length does that: "listing comments" has 16 characters and limit
    // 3, which ends the address in 316, and "support tickets" ends in 215.
    const address = `10.4.1.${limit}${_name.length}`
    const answers = []
    // Two requests more than the limit, one at a time, so the order of answers is fixed. With
    // limit 3 that makes five requests, just within the address limit of 5.
    for (let n = 0; n < limit + 2; n++) {
      const [url, form] = request(me.token, n, other.id)
      answers.push(await from(rated, address, url, form, me.token))
    }
    // The second 429 shows that a refusal does not free a place for the request after it.
    expect(answers.map((a) => a.status)).toEqual([...Array<number>(limit).fill(200), 429, 429])
  })

  it('new conversations are limited apart from messages, and several accounts share the address limit', async () => {
    const me = await newUser(rated.app)
    const others = [await newUser(rated.app), await newUser(rated.app), await newUser(rated.app)]
    const open = (to: number) =>
      from(rated, '10.4.2.1', '/api/v1/store-chat', { destination_user_id: String(to), message: 'سلام' }, me.token)
    // The awaits inside the array run from left to right, so the conversations open in order. The
    // third is refused by the limit of 2 conversations, as only two writes were made before it.
    expect([(await open(others[0]!.id)).status, (await open(others[1]!.id)).status, (await open(others[2]!.id)).status]).toEqual([
      200, 200, 429,
    ])
    const second = await newUser(rated.app)
    // Uses another address than the conversations did, since those requests would otherwise take
    // up part of the five allowed here.
    const comment = (user: { token: string }) => from(rated, '10.4.2.2', '/api/v1/comment/1', { title: 'مهمان', body: 'نظر' }, user.token)
    const answers = [
      await comment(me),
      await comment(me),
      await comment(me),
      await comment(second),
      await comment(second),
      await comment(second),
    ]
    // The first account's three comments pass although it has already sent two messages, so the
    // two kinds are counted apart. The second account is still below its own 3 when the sixth
    // comment is refused: 3 + 2 = 5 have filled the address limit.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429])
  })
})

describe('what other users see', () => {
  // Each row holds the text as typed and as others must see it. In the second row the marks go but
  // the ordinary space between the words stays. The zero-width non-joiner is kept because it
  // decides how neighbouring Persian letters join, and removing it would misspell the word.
  it.each([
    ['a direction override after the name', 'پشتیبانی\u202e', 'پشتیبانی'],
    ['isolates and marks around it', '\u2067علی\u2069\u200f \u202aرضا\u202c', 'علی رضا'],
    ['zero-width space and BOM', '\u200bمینا\ufeff', 'مینا'],
    ['a zero-width non-joiner, which Persian needs', 'می\u200cخواهم', 'می\u200cخواهم'],
  ])('names, titles and comments lose invisible format characters: %s', async (_name, typed, shown) => {
    const user = await newUser(svc.app, 'agency')
    const profile = await call(svc.app, 'POST', '/api/v1/profile', {
      token: user.token,
      form: { first_name: typed, last_name: 'کاظمی', mobile: user.mobile, email: 'a@example.com', agency_title: typed },
    })
    expect(profile.body.user).toMatchObject({ first_name: shown, agency_title: shown })
    const ticket = await call(svc.app, 'POST', '/api/v1/store-chat', { token: user.token, form: { subject: typed, message: 'سلام' } })
    expect(ticket.body.chat.subject).toBe(shown)
    // The number is built from the length of the row's name: 24 characters give 09363000024. The
    // rows share one service, so a new row needs a name of a different length, or its number is
    // already taken and `user` is missing from the answer.
    const reg = await call(svc.app, 'POST', '/api/v1/register', {
      form: { ...registration(`0936300${String(_name.length).padStart(4, '0')}`, 1), first_name: typed },
    })
    expect(reg.body.user.first_name).toBe(shown)
  })

  // In a mailto link, ? and & introduce further header fields such as bcc, so an address
  // containing them could add recipients to a message that another user writes. The last three
  // rows are malformed in simpler ways: two @ signs, a space, angle brackets.
  it.each([
    'info@x.ir?bcc=thief@evil.invalid',
    'info@x.ir?bcc=thief',
    'a@b.ir&cc=c@d.ir',
    'x?subject=hi@y.ir',
    'a@b@c.ir',
    'a b@c.ir',
    '<a@b.ir>',
  ])('an e-mail of %s is refused; plain addresses pass', async (email) => {
    const user = await newUser(svc.app, 'agency')
    // The other profile fields are valid, so the bad answer below can be put down to the e-mail.
    const form = { first_name: 'علی', last_name: 'کاظمی', mobile: user.mobile, agency_title: 'املاک نمونه' }
    const bad = await call(svc.app, 'POST', '/api/v1/profile', { token: user.token, form: { ...form, email } })
    expect(bad.body.errors.email[0]).toMatch(/[\u0600-\u06ff]/)
    // The same number serves all seven rows. That works because each registration is refused and
    // no account ever takes it.
    expect(
      (await call(svc.app, 'POST', '/api/v1/register', { form: { ...registration('09363001111', 9), email } })).body.errors.email,
    ).toBeDefined()
    // A plus sign, a hyphen and two dots in the domain are all legitimate, which keeps the check
    // from being tightened too far.
    expect(
      (await call(svc.app, 'POST', '/api/v1/profile', { token: user.token, form: { ...form, email: 'info+office@x-y.co.ir' } })).body
        .status,
    ).toBe(200)
  })

  it('/chat/{user id} names only users a client can reach that way', async () => {
    const withListings = await startService({ seedListings: 3 })
    try {
      const me = await newUser(withListings.app)
      const stranger = await newUser(withListings.app)
      const agency = await newUser(withListings.app, 'agency')
      // Owning a listing makes a user reachable, so the seeded listing's owner serves as the
      // permitted case.
      const owner = (await withListings.sql.get<{ user_id: number }>('SELECT user_id FROM listings LIMIT 1'))!.user_id
      const open = (id: number) => call(withListings.app, 'GET', `/api/v1/chat/${id}`, { token: me.token })
      // The stranger has no listing, is not an agency and has not written, so the answer is the
      // same kind as for something that does not exist.
      expect((await open(stranger.id)).body).toMatchObject({ status: 404 })
      // The word is part of the names given to test users, as the agency check below confirms, so
      // its absence means that the stranger's name did not leak into the refusal.
      expect(JSON.stringify((await open(stranger.id)).body)).not.toContain('آزمایشی')
      expect((await open(owner)).body.status).toBe(200)
      expect((await open(agency.id)).body.chat.destinationUserName).toMatch(/آزمایشی/)
      // Once the stranger writes, each can open the other's conversation by user id.
      await call(withListings.app, 'POST', '/api/v1/store-chat', {
        token: stranger.token,
        form: { destination_user_id: String(me.id), message: 'سلام' },
      })
      // The same request gave 404 before the message was sent; the conversation alone makes the
      // difference.
      expect((await open(stranger.id)).body.status).toBe(200)
    } finally {
      await withListings.close()
    }
  })
})

describe('bodies have bounds', () => {
  it('a multipart body of text fields over the cap is refused on an endpoint that takes no files, however it is split', async () => {
    // Two such fields hold 2 × 204,800 = 409,600 bytes, and the 40 small fields below hold 40 ×
    // 10,240, the same total. A cap on single fields would stop one form but not the other, so the
    // sum has to be counted.
    const field = 'x'.repeat(200 * 1024)
    for (const form of [
      { a: field, b: field },
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, 'y'.repeat(10 * 1024)])),
    ]) {
      const { body, contentType } = multipart(form)
      const res = await svc.app.inject({ method: 'POST', url: '/api/v1/search', payload: body, headers: { 'content-type': contentType } })
      expect(res.statusCode).toBe(413)
      expect(res.json().message).toMatch(/[\u0600-\u06ff]/)
    }
    // Without a declared length (chunked), the count while reading refuses it too.
    const { body, contentType } = multipart({ a: field, b: field })
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/v1/search',
      payload: Readable.from([body]),
      headers: { 'content-type': contentType },
    })
    expect(res.statusCode).toBe(413)
  })

  it('a file part is refused where no files are expected', async () => {
    const res = await call(svc.app, 'POST', '/api/v1/login', {
      form: { mobile: '09120000000', password: 'x', f: { file: Buffer.from('hello'), filename: 'a.txt' } },
    })
    // Unlike the field refusals above, this one carries 400 in both the HTTP status and the body,
    // and its message must contain the Persian word for file.
    expect(res).toMatchObject({ http: 400, body: { status: 400, message: expect.stringMatching(/فایل/) } })
  })

  it.each(['/api/v1/login', '/api/v1/register', '/api/v1/search', '/api/v1/contact-us', '/api/v1/store-chat'])(
    'a body nested 10,000 deep is a clear 400 on %s',
    async (url) => {
      // Signed in so that the endpoints which need an account get as far as the body.
      const user = await newUser(svc.app)
      // Both bodies are valid JSON with balanced brackets, one nesting arrays and one objects, and
      // are only about 20 kB and 60 kB long. Depth is therefore the ground for refusal; code that
      // walked such a value recursively could run out of stack.
      for (const payload of [`{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, `{"a":${'{"b":'.repeat(10_000)}1${'}'.repeat(10_000)}}`]) {
        const res = await svc.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        })
        expect(res.statusCode).toBe(400)
        expect(res.json()).toMatchObject({ status: 400, message: expect.stringMatching(/[\u0600-\u06ff]/) })
      }
      // Ordinary nesting still reads.
      const fine = await svc.app.inject({
        method: 'POST',
        url: '/api/v1/login',
        payload: { mobile: '09120000000', password: 'x', extra: [[{ a: [1] }]] },
      })
      // A 401 means the body was read and the sign-in itself was tried. Each of the five rows adds
      // one such failure for the same number, so the login limits of `svc` must leave room for
      // five.
      expect(fine.json().status).toBe(401)
    },
  )

  it('line breaks sent as CR LF count and are stored once, as LF', async () => {
    // Each line is 3 letters and a break. Sent with CR LF the text has 6,248 characters, with LF
    // alone 4,999, so the two ways of counting give clearly different lengths. Trimming the last
    // break leaves 1,249 breaks between 1,250 lines.
    const text = 'سطر\r\n'.repeat(1250).trimEnd()
    const sent = await call(svc.app, 'POST', '/api/v1/contact-us', {
      form: { name: 'پویا', email: '', tel: '', title: 'خطوط', body: text },
    })
    expect(sent.body.status).toBe(200)
    // Found by its title, which no other message on the shared service may use.
    const stored = (await svc.sql.get<{ body: string }>("SELECT body FROM contact_messages WHERE title = 'خطوط'"))!.body
    expect(stored).not.toContain('\r')
    expect(stored.split('\n')).toHaveLength(1250)
  })

  it('headers that never end and a body that never ends are cut off by the timeouts', async () => {
    const timed = await startService({ seedListings: 0, headersTimeoutMs: 1000, requestTimeoutMs: 2000, idleTimeoutMs: 1500 })
    try {
      // Port 0 lets the system choose a free port, which can be read from the server only once
      // `listen` has resolved.
      await timed.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (timed.app.server.address() as AddressInfo).port
      // Resolves with the number of milliseconds the connection lasted. It never rejects, so a
      // connection that is not cut off makes the test run into its own time limit.
      const openFor = (start: string, drip: boolean) =>
        new Promise<number>((resolve) => {
          const started = Date.now()
          const socket = net.connect(port, '127.0.0.1', () => socket.write(start))
          // A client that keeps sending a byte now and then is never idle; the header and request timeouts still end it.
          const timer = drip ? setInterval(() => socket.write('a'), 300) : undefined
          // The service may reset the connection while a byte is being written. Without a listener
          // Node would throw that error; `close` still follows and settles the promise.
          socket.on('error', () => {})
          socket.on('close', () => {
            clearInterval(timer)
            resolve(Date.now() - started)
          })
          // Data must be consumed for the socket to reach its end. If an answer were left unread,
          // `close` might not come.
          socket.resume()
        })
      // One case for each timeout: headers that keep growing, a body that trickles, and a client
      // that falls silent halfway through its headers. At one byte every 300 ms, a declared
      // 100,000 bytes would take more than eight hours.
      const [headers, body, silent] = await Promise.all([
        openFor('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ', true),
        openFor(
          'POST /api/v1/search HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"a":"',
          true,
        ),
        openFor('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n', false),
      ])
      // The bounds leave seconds of slack above the configured 1, 2 and 1.5 s, since the point is
      // that each connection ends and not the exact moment.
      expect(headers).toBeLessThan(5000)
      expect(body).toBeLessThan(6000)
      expect(silent).toBeLessThan(5000)
    } finally {
      await timed.close()
    }
  }, 20_000)
})

describe('applicants cannot be used to harvest seekers', () => {
  /** 30 seekers, each with one demand in its own district of Tehran, for sale or for rent. */
  async function seekers(service: TestService): Promise<number[]> {
    // The ids are taken from the service itself, so seekers and listings refer to districts it
    // really knows.
    const urbans = ((await call(service.app, 'GET', '/api/v1/urbans/117')).body.urbans as { id: number }[]).map((u) => u.id)
    // Writes the row directly instead of posting a form. The values must come in the order of the
    // placeholders: user, district, name, phone, offer, time; place and building type are the same
    // for each seeker.
    const insert = (...params: SqlValue[]) =>
      service.sql.run(
        `INSERT INTO demands (user_id, state_id, city_id, urban_id, all_urban, name, tel, phone, building_type, status, created_at)
         VALUES (?, 8, 117, ?, 0, ?, '', ?, '1', ?, ?)`,
        params,
      )
    // Even seekers get offer 0 and odd ones offer 1. The modulo starts again at the first district
    // if the city has fewer than 30.
    for (let i = 0; i < 30; i++) {
      const seeker = await newUser(service.app)
      await insert(
        seeker.id,
        urbans[i % urbans.length]!,
        `جوینده ${i}`,
        `0938${String(i).padStart(7, '0')}`,
        i % 2 === 0 ? '0' : '1',
        new Date().toISOString(),
      )
    }
    return urbans
  }

  // Place, offer and price are the parts the tests vary; the rest comes from `listingFormFields`
  // and stays the same, so that two forms with equal arguments describe the same listing.
  const listingForm = (urban: number, status: string, price: number) => ({
    ...listingFormFields(),
    urban_id: String(urban),
    status,
    total_price: String(price),
  })

  /** Moves one listing through every district and offer, asking for the applicants after each move. */
  async function sweep(service: TestService, token: string, urbans: number[]) {
    // Created with exactly the values of the first edit in the loop, which makes that edit one
    // that changes nothing.
    const created = await call(service.app, 'POST', '/api/v1/file', { token, json: listingForm(urbans[0]!, '0', 1_000_000) })
    const id = created.body.file.id as number
    const phones = new Set<string>()
    const edits: number[] = []
    for (const urban of urbans) {
      for (const status of ['0', '1']) {
        edits.push(
          (await call(service.app, 'POST', `/api/v1/file/${id}/edit`, { token, json: listingForm(urban, status, 1_000_000) })).body.status,
        )
        // Asked even when the edit was refused. The answer then concerns the listing where it last
        // stood.
        const answer = await call(service.app, 'POST', '/api/v1/applicants', { token, form: { id: String(id) } })
        // A refused look-up has no `applicants`, and the fallback turns it into an empty list. The
        // set counts a seeker seen at several stops once.
        for (const a of answer.body.applicants ?? []) phones.add(a.demand_phone)
      }
    }
    return { id, phones, edits }
  }

  it('a sweep through every district and offer is shown at most the daily number of distinct seekers, and those again', async () => {
    // The limits on edits and look-ups are raised out of the way, leaving the daily number of
    // seekers as what ends the harvest.
    const service = await startService({
      seedListings: 0,
      seekersShownPerUserDay: 10,
      matchEditsPerListingDay: 1000,
      applicantLookupsPerUserHour: 1000,
    })
    try {
      const urbans = await seekers(service)
      const harvester = await newUser(service.app)
      const { id, phones } = await sweep(service, harvester.token, urbans)
      // Exactly 10 of the 30: fewer would mean that the sweep was stopped by something else, more
      // that the cap counts look-ups instead of people.
      expect(phones.size).toBe(10)
      // The seekers already shown stay visible to their owner for the day.
      await call(service.app, 'POST', `/api/v1/file/${id}/edit`, { token: harvester.token, json: listingForm(urbans[0]!, '0', 1_000_000) })
      const again = (await call(service.app, 'POST', '/api/v1/applicants', { token: harvester.token, form: { id: String(id) } })).body
        .applicants as { demand_phone: string }[]
      // Without this check an empty answer would pass the loop below, which would then compare
      // nothing.
      expect(again.length).toBeGreaterThan(0)
      // A phone outside the set would be an eleventh seeker shown that day.
      for (const a of again) expect(phones).toContain(a.demand_phone)
    } finally {
      await service.close()
    }
  })

  it('changes of place, kind, offer or price are limited per listing per day; other edits are not', async () => {
    const service = await startService({ seedListings: 0, matchEditsPerListingDay: 3 })
    try {
      const urbans = await seekers(service)
      const harvester = await newUser(service.app)
      const { id, phones, edits } = await sweep(service, harvester.token, urbans)
      // The first "edit" repeats the listing as created and changes nothing the matching reads.
      expect(edits.slice(0, 5)).toEqual([200, 200, 200, 200, 429])
      // Looks at the whole sweep: once the limit is reached, no later move succeeds.
      expect(edits.filter((s) => s === 200)).toHaveLength(4)
      // The listing stood in just two districts, each with both offers, so only a handful of the
      // 30 seekers could be matched to it.
      expect(phones.size).toBeLessThanOrEqual(6)
      const refused = await call(service.app, 'POST', `/api/v1/file/${id}/edit`, {
        token: harvester.token,
        json: listingForm(urbans[5]!, '1', 2_000_000),
      })
      expect(refused.body.errors.total_price[0]).toMatch(/[\u0600-\u06ff]/)
      // The owner can still correct the address or description of the listing as it now stands.
      const current = (await service.sql.get<{
        urban_id: number
        status: string
        total_price: number
      }>('SELECT urban_id, status, total_price FROM listings WHERE id = ?', [id]))!
      // Place, offer and price are those read from the row, because the refused edits did not move
      // the listing. Sending the values of the last form instead would count as another change and
      // be refused; here only the address differs.
      const fix = await call(service.app, 'POST', `/api/v1/file/${id}/edit`, {
        token: harvester.token,
        json: { ...listingForm(current.urban_id, current.status, current.total_price), address: 'تهران، خیابان انقلاب' },
      })
      expect(fix.body.status).toBe(200)
    } finally {
      await service.close()
    }
  })

  it('applicant look-ups are limited per account', async () => {
    const service = await startService({ seedListings: 0, applicantLookupsPerUserHour: 3 })
    try {
      const owner = await newUser(service.app)
      const created = await call(service.app, 'POST', '/api/v1/file', { token: owner.token, json: listingForm(1, '0', 1_000_000) })
      const look = async () =>
        (await call(service.app, 'POST', '/api/v1/applicants', { token: owner.token, form: { id: String(created.body.file.id) } })).body
          .status
      // The awaits in the array run in order, so the fourth look-up is the one over the limit of
      // 3.
      expect([await look(), await look(), await look(), await look()]).toEqual([200, 200, 200, 429])
    } finally {
      await service.close()
    }
  })
})

describe('pictures cannot exhaust the service or the phone', () => {
  let pics: TestService
  beforeAll(async () => {
    pics = await startService({ seedListings: 4, listingMaxPictures: 4, uploadBytesPerUserDay: 3_000_000 })
  })
  afterAll(async () => {
    await pics.close()
  })

  // One flat colour compresses to almost nothing, so a picture can have many pixels and few bytes.
  const picture = (width: number, height: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg') =>
    sharp({ create: { width, height, channels: 3, background: '#808080' } })
      .toFormat(format, format === 'webp' ? { lossless: true } : {})
      .toBuffer()
  // `count` is the number of gallery pictures, pictures_0 and up, and leaves out `main_pic`. Each
  // file is labelled JPEG whatever it holds; the PNG in the quota test below is accepted under
  // that label.
  const form = (files: Record<string, Buffer>, count = 0) => ({
    ...listingFormFields(),
    pictures_length: String(count),
    ...Object.fromEntries(Object.entries(files).map(([field, file]) => [field, { file, filename: `${field}.jpg`, type: 'image/jpeg' }])),
  })
  // The API may return absolute addresses, while `inject` needs just the path. `meta` is null
  // unless the picture was served, so a failed download shows up where a test reads its size.
  const served = async (url: string, headers: Record<string, string> = {}) => {
    const res = await pics.app.inject({ method: 'GET', url: new URL(url).pathname, headers })
    return { res, meta: res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null }
  }

  it('a small file declaring more pixels than the cap is refused before it is decoded', async () => {
    const owner = await newUser(pics.app)
    const huge = await picture(5000, 5000, 'png')
    // Guards the premise: 25 million pixels, about 75 MB once decoded at 3 bytes each, in under 1
    // MB of file. A limit on bytes would not notice it.
    expect(huge.length).toBeLessThan(1_000_000)
    const answer = await call(pics.app, 'POST', '/api/v1/file', { token: owner.token, form: form({ main_pic: huge }) })
    expect(answer.body.status).toBe(422)
    // The message must contain the Persian word for dimensions, which shows that the file was
    // refused for its size in pixels and not as unreadable.
    expect(answer.body.errors.main_pic[0]).toMatch(/ابعاد/)
  })

  it('the card gets the card size, the gallery the display size, a data saver smaller ones; media is cached for long', async () => {
    const owner = await newUser(pics.app)
    const big = await picture(3000, 2000)
    const posted = await call(pics.app, 'POST', '/api/v1/file', { token: owner.token, form: form({ main_pic: big, pictures_0: big }, 1) })
    expect(posted.body.status).toBe(200)
    const id = posted.body.file.id as number

    const plain = await pics.app.inject({ method: 'GET', url: `/api/v1/file/${id}` })
    // One URL gives different picture addresses depending on the Save-Data header. Without Vary a
    // cache could hand the small pictures to everyone, or the large ones to a data saver.
    expect(plain.headers.vary).toMatch(/save-data/i)
    const file = plain.json().file as { img: string; images: string[] }
    const card = await served(file.img)
    expect(Math.max(card.meta!.width!, card.meta!.height!)).toBeLessThanOrEqual(480)
    // 31,536,000 seconds are 365 days.
    expect(card.res.headers['cache-control']).toMatch(/max-age=31536000/)
    for (const url of file.images) {
      const shown = await served(url)
      // An exact size, not an upper bound: the original's long side of 3000 must really be reduced
      // to 1600.
      expect(Math.max(shown.meta!.width!, shown.meta!.height!)).toBe(1600)
    }

    const lite = (await pics.app.inject({ method: 'GET', url: `/api/v1/file/${id}`, headers: { 'save-data': 'on' } })).json().file as {
      img: string
      images: string[]
    }
    // The width is enough to check, because the picture is 3000 × 2000 and its width is the longer
    // side.
    expect(Math.max((await served(lite.img)).meta!.width!)).toBeLessThanOrEqual(240)
    for (const url of lite.images) expect((await served(url)).meta!.width).toBeLessThanOrEqual(800)
    // The File record keeps its shape; only the addresses differ.
    expect(Object.keys(lite)).toEqual(Object.keys(file))

    const feed = await pics.app.inject({ method: 'GET', url: '/api/v1/files', headers: { 'save-data': 'on' } })
    expect(feed.headers.vary).toMatch(/save-data/i)
    const mine = feed.json().files.data.find((f: { id: number }) => f.id === id) as { img: string }
    // The feed and the listing page must name the same file, so that a card already downloaded for
    // one serves the other from the cache.
    expect(mine.img).toBe(lite.img)
  })

  it('the demo data has every size too', async () => {
    const file = (await call(pics.app, 'GET', '/api/v1/files')).body.files.data[0] as { img: string; images: string[] }
    const card = await served(file.img)
    expect(card.res.statusCode).toBe(200)
    expect(card.meta!.width).toBeLessThanOrEqual(480)
    expect((await served(file.images[0]!, {})).res.statusCode).toBe(200)
    const lite = (await pics.app.inject({ method: 'GET', url: '/api/v1/files', headers: { 'save-data': 'on' } })).json().files.data[0] as {
      img: string
    }
    expect((await served(lite.img)).meta!.width).toBeLessThanOrEqual(240)
  })

  it('pictures per listing are capped counting the stored ones, however the edits race', async () => {
    const owner = await newUser(pics.app)
    const small = await picture(64, 48)
    const three = { pictures_0: small, pictures_1: small, pictures_2: small }
    // Five gallery pictures at once exceed the cap of 4 before anything is stored.
    const tooMany = await call(pics.app, 'POST', '/api/v1/file', {
      token: owner.token,
      form: form({ ...three, pictures_3: small, pictures_4: small }, 5),
    })
    expect(tooMany.body.errors.pictures[0]).toMatch(/[\u0600-\u06ff]/)
    const posted = await call(pics.app, 'POST', '/api/v1/file', { token: owner.token, form: form(three, 3) })
    const id = posted.body.file.id as number
    // Three are stored and each edit adds one more, so each fits by itself: 3 + 1 = 4. If the
    // edits counted before any of them had written, all three would pass and leave six.
    const edits = await Promise.all(
      [0, 1, 2].map(() => call(pics.app, 'POST', `/api/v1/file/${id}/edit`, { token: owner.token, form: form({ pictures_0: small }, 1) })),
    )
    expect(edits.filter((e) => e.body.status === 200)).toHaveLength(1)
    // Counted in the table, where the main picture has another kind and does not use up a place.
    expect(
      (await pics.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM listing_media WHERE listing_id = ? AND kind = 'picture'", [id]))?.n,
    ).toBe(4)
  })

  it('upload bytes per account per day are capped, and what a refusal read is not lost to the account', async () => {
    const owner = await newUser(pics.app)
    // 600 × 400 × 3 = 720,000 bytes of pattern, kept below 251 so that each value fits a byte. At
    // compression level 0 the PNG is slightly larger than that, which gives a file of predictable
    // size that uses up the quota quickly.
    const noisy = await sharp(Buffer.from(Array.from({ length: 600 * 400 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 600, height: 400, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer()
    const post = () => call(pics.app, 'POST', '/api/v1/file', { token: owner.token, form: form({ main_pic: noisy }) })
    const answers = []
    // Posted one after another, because the test is about the running total and needs the refusal
    // to come last.
    for (let i = 0; i < 5; i++) answers.push((await post()).body)
    const taken = answers.filter((a) => a.status === 200).length
    // At a little over 720,000 bytes each, four files fit into 3,000,000 and the fifth would go
    // past 3.6 million.
    expect(taken).toBe(Math.floor(3_000_000 / noisy.length))
    // The refusal is filed under `pictures` although the file was sent as `main_pic`.
    expect(answers.at(-1)).toMatchObject({ status: 429, errors: { pictures: [expect.stringMatching(/بارگذاری/)] } })
    // Someone else's quota is their own.
    const other = await newUser(pics.app)
    expect((await call(pics.app, 'POST', '/api/v1/file', { token: other.token, form: form({ main_pic: noisy }) })).body.status).toBe(200)
  })
})

describe('absolute addresses come only from the settings', () => {
  // Each row gives settings, request headers and the origin that answers may use. The listed host
  // is sent with capitals and comes back in lower case, so the comparison ignores case. In the
  // last row Host itself is listed but the proxy forwards another name: the forwarded name counts,
  // and the service does not fall back to Host.
  it.each<[string, Partial<TestService['config']>, Record<string, string>, string]>([
    ['an unlisted Host', {}, { host: 'evil.invalid' }, ''],
    [
      'a forwarded scheme and host without a trusted proxy',
      {},
      { host: 'localhost:8100', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.invalid' },
      'http://localhost:8100',
    ],
    ['a listed host', { allowedHosts: ['tirsana.ir'] }, { host: 'TIRSANA.ir' }, 'http://tirsana.ir'],
    [
      'a trusted proxy forwarding a listed host',
      { allowedHosts: ['tirsana.ir'], trustProxy: 1 },
      { host: '10.0.0.5', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tirsana.ir' },
      'https://tirsana.ir',
    ],
    [
      'a trusted proxy forwarding an unlisted host',
      { allowedHosts: ['tirsana.ir'], trustProxy: 1 },
      { host: 'tirsana.ir', 'x-forwarded-host': 'evil.invalid' },
      '',
    ],
  ])('%s', async (_name, settings, headers, origin) => {
    // Twelve listings are enough to need a second page; with fewer, `next_page_url` might have
    // nothing to point to.
    const service = await startService({ seedListings: 12, publicUrl: '', ...settings })
    try {
      const config = (await service.app.inject({ method: 'GET', url: '/config.json', headers })).json()
      if (origin) expect(config).toMatchObject({ apiBaseUrl: `${origin}/api/v1/`, mapTileUrl: `${origin}/tiles/wms` })
      else expect(config.apiBaseUrl).toBeUndefined()
      // Searches the whole config as text, so the unlisted name cannot slip through in a field
      // that the test does not name.
      expect(JSON.stringify(config)).not.toContain('evil.invalid')
      const feed = (await service.app.inject({ method: 'GET', url: '/api/v1/files', headers })).json().files
      // Picture and paging addresses must follow the same origin as the config, as they are built
      // from the same request headers.
      expect(feed.data[0].img.startsWith(`${origin}/api/v1/uploads/`)).toBe(true)
      expect(feed.next_page_url).toBe(`${origin}/api/v1/files?page=2`)
    } finally {
      await service.close()
    }
  })
})

describe('orphaned uploads', () => {
  it('are swept at start when old and unreferenced; recent, referenced and foreign files stay', async () => {
    const service = await startService({ seedListings: 2 })
    const dir = `${service.dataDir}/uploads`
    try {
      // Read before the app is closed in the next step. The name of a file in use is needed later
      // to show that a reference protects it.
      const referenced = (await service.sql.get<{ name: string }>("SELECT name FROM listing_media WHERE kind = 'main' LIMIT 1"))!.name
      // Closes the app alone and leaves the data directory, since the second start below has to
      // find the files in it.
      await service.app.close()
      // `utimesSync` takes seconds, hence the division; the result is one hour ago.
      const hour = Date.now() / 1000 - 3600
      const put = (name: string, old: boolean) => {
        fs.writeFileSync(`${dir}/${name}`, 'x')
        if (old) fs.utimesSync(`${dir}/${name}`, hour, hour)
      }
      const oldOrphan = 'a'.repeat(32)
      const newOrphan = 'b'.repeat(32)
      // Three forms that an upload can leave behind, the picture, its card size and a partly
      // written file, plus a file that does not follow the naming. That last one is just as old,
      // so its name is what must save it.
      for (const name of [`${oldOrphan}.jpg`, `${oldOrphan}-card.jpg`, `${oldOrphan}.jpg.4242.abcd.part`, 'notes.txt']) put(name, true)
      put(`${newOrphan}.jpg`, false)
      // Aged as well, so that the reference in the database is the only thing keeping it from the
      // sweep.
      fs.utimesSync(`${dir}/${referenced}`, hour, hour)
      // Starting the app again is what triggers the sweep. Closing it at once means that the sweep
      // has to be finished by the time `close` resolves.
      const again = await buildApp(service.config)
      await again.app.close()
      const left = new Set(fs.readdirSync(dir))
      expect([...left].filter((f) => f.startsWith(oldOrphan))).toEqual([])
      expect(left).toContain(`${newOrphan}.jpg`)
      expect(left).toContain('notes.txt')
      expect(left).toContain(referenced)
    } finally {
      // The apps are already closed at this point, so the directory is removed directly instead of
      // through `service.close()`.
      fs.rmSync(service.dataDir, { recursive: true, force: true })
    }
  })
})

describe('uploads held in memory', () => {
  it('a stalled upload holds its bytes against the process budget until the idle timeout ends it; others are asked to come back', async () => {
    const service = await startService({ seedListings: 0, uploadMemoryBytes: 400_000, idleTimeoutMs: 1500 })
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (service.app.server.address() as AddressInfo).port
      const owner = await newUser(service.app)
      const stalled = net.connect(port, '127.0.0.1')
      stalled.on('error', () => {})
      const closed = new Promise<void>((resolve) => stalled.on('close', () => resolve()))
      // Declares 300,000 bytes but sends only the opening of one field. The later 503 therefore
      // shows that the declared length is charged to the budget, not the bytes that have arrived.
      stalled.write(
        `POST /api/v1/file HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${owner.token}\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: 300000\r\n\r\n--zz\r\nContent-Disposition: form-data; name="owner"\r\n\r\n`,
      )
      // Long enough for the service to take up the request, and well short of the 1500 ms after
      // which it would be cut off.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer()
      // Zeros after the end of the JPEG make the file about 150 kB while the picture stays tiny
      // and still decodes.
      const upload = () =>
        call(service.app, 'POST', '/api/v1/file', {
          token: owner.token,
          form: {
            ...listingFormFields(),
            pictures_length: '0',
            main_pic: { file: Buffer.concat([small, Buffer.alloc(150_000)]), filename: 'a.jpg', type: 'image/jpeg' },
          },
        })
      const busy = await upload()
      // 300,000 held and about 150,000 asked for exceed the budget of 400,000. The status is 503
      // and not 429, since the whole process is short of room and not this account over a limit.
      expect(busy.body).toMatchObject({ status: 503, errors: { pictures: [expect.stringMatching(/مشغول/)] } })
      await closed
      // The service's side of the connection closes a moment after the client sees it.
      await new Promise((resolve) => setTimeout(resolve, 100))
      // The same upload now succeeds, so the stalled request's bytes were given back although it
      // never finished.
      expect((await upload()).body.status).toBe(200)
    } finally {
      await service.close()
    }
  }, 15_000)

  // Gives the raw bytes of a form slightly over 150 kB, so that a test can send it whole with
  // `fetch` or piece by piece over a socket.
  const listingForm = async () => {
    const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer()
    return multipart({
      ...listingFormFields(),
      pictures_length: '0',
      main_pic: { file: Buffer.concat([small, Buffer.alloc(150_000)]), filename: 'a.jpg', type: 'image/jpeg' },
    })
  }

  /** A listing with one picture of about 150 kB, sent over HTTP. */
  async function sendListing(port: number, token: string): Promise<Record<string, any>> {
    const { body, contentType } = await listingForm()
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/file`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      body: new Uint8Array(body),
    })
    return (await res.json()) as Record<string, any>
  }

  // The headers and the start of a field named owner, so bytes written afterwards become that
  // field's value. `length` is only a claim; the callers never send that much.
  const uploadStart = (token: string, length: number) =>
    `POST /api/v1/file HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${length}\r\n\r\n--zz\r\nContent-Disposition: form-data; name="owner"\r\n\r\n`

  /** An upload that sends a byte every 300 ms, so it is never silent; resolves with all it was answered once closed. */
  function drip(port: number, token: string, length: number): Promise<string> {
    return new Promise((resolve) => {
      let answer = ''
      const socket = net.connect(port, '127.0.0.1', () => socket.write(uploadStart(token, length)))
      const timer = setInterval(() => socket.write('a'), 300)
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')))
      // The service closes the connection while bytes are still being written, so a write can
      // fail. The promise is settled by `close`, which follows the error.
      socket.on('error', () => {})
      socket.on('close', () => {
        // Left running, the interval would go on writing to a closed socket and keep the test
        // process alive.
        clearInterval(timer)
        resolve(answer)
      })
    })
  }

  // With 1000 bytes in 10,000 ms, the body must average one byte every 10 ms: 500 bytes by 5000
  // ms, where 499 is too few. Before 1000 ms have passed nothing is demanded; at exactly 1000 ms
  // the grace is over and 100 bytes are due, so 0 fails.
  it.each([
    { case: 'nothing yet, within the grace period', elapsedMs: 900, receivedBytes: 0, keep: true },
    { case: 'nothing after the grace period', elapsedMs: 1000, receivedBytes: 0, keep: false },
    { case: 'exactly on pace to finish', elapsedMs: 5000, receivedBytes: 500, keep: true },
    { case: 'just behind that pace', elapsedMs: 5000, receivedBytes: 499, keep: false },
    { case: 'slow but far ahead', elapsedMs: 9000, receivedBytes: 901, keep: true },
    { case: 'everything arrived', elapsedMs: 9999, receivedBytes: 1000, keep: true },
    { case: 'time is up with bytes to come', elapsedMs: 10_000, receivedBytes: 999, keep: false },
  ])('pace rule: $case → kept $keep', ({ elapsedMs, receivedBytes, keep }) => {
    expect(cannotFinish({ elapsedMs, receivedBytes, expectedBytes: 1000, timeoutMs: 10_000, graceMs: 1000 })).toBe(!keep)
  })

  it('bodies dripping too slowly to finish are cut after the grace period with a Persian answer; their budget serves the next upload', async () => {
    // Two accounts' drips hold 380 kB of a 400 kB budget, and would keep it for the whole 60 s request timeout.
    const service = await startService({ seedListings: 0, uploadMemoryBytes: 400_000, requestTimeoutMs: 60_000, uploadGraceMs: 1000 })
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (service.app.server.address() as AddressInfo).port
      const [first, second, third] = [await newUser(service.app), await newUser(service.app), await newUser(service.app)]
      const drips = [drip(port, first.token, 190_000), drip(port, second.token, 190_000)]
      // Both drips must have claimed their bytes by now, but this has to stay below the grace
      // period of 1000 ms or they would already be cut.
      await new Promise((resolve) => setTimeout(resolve, 300))
      // 380,000 held plus about 150,000 does not fit into 400,000.
      expect(await sendListing(port, third.token)).toMatchObject({ status: 503 })
      // Each drip resolves when its connection closes, so the loop also waits until both have been
      // cut. Keeping pace would take some 3,000 bytes a second, and they send about three.
      for (const answer of await Promise.all(drips)) {
        expect(answer).toMatch(/^HTTP\/1\.1 /)
        // The JSON begins after the blank line that ends the headers, 4 characters past its start.
        // This works only for an answer that is not sent in chunks.
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
          status: 408,
          errors: { pictures: [uploadTooSlow] },
        })
      }
      // The same upload that got 503 now fits, long before the 60 s request timeout would have
      // freed the room.
      expect(await sendListing(port, third.token)).toMatchObject({ status: 200 })
    } finally {
      await service.close()
    }
  }, 20_000)

  it('a slow upload on pace to finish before the request timeout is kept to the end', async () => {
    const service = await startService({ seedListings: 0, requestTimeoutMs: 20_000, uploadGraceMs: 500 })
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (service.app.server.address() as AddressInfo).port
      const owner = await newUser(service.app)
      const { body, contentType } = await listingForm()
      const answer = await new Promise<string>((resolve) => {
        let text = ''
        // A tenth of the body every 300 ms: three seconds in all, well past the grace period.
        const piece = Math.ceil(body.length / 10)
        let at = 0
        let timer: NodeJS.Timeout | undefined
        const socket = net.connect(port, '127.0.0.1', () => {
          // Connection: close makes the service hang up after answering. With a connection kept
          // open, `close` would not come and the promise would wait for the idle timeout.
          socket.write(
            `POST /api/v1/file HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${owner.token}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
          )
          // The first piece leaves after 300 ms, inside the 500 ms of grace. After that a tenth
          // every 300 ms is far ahead of the pace, which asks for only 3% of the body by 600 ms.
          timer = setInterval(() => {
            socket.write(body.subarray(at, at + piece))
            at += piece
            if (at >= body.length) clearInterval(timer)
          }, 300)
        })
        socket.on('close', () => clearInterval(timer))
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
        socket.on('error', () => {})
        socket.on('close', () => resolve(text))
      })
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 200 })
    } finally {
      await service.close()
    }
  }, 20_000)

  it('holds count per account until given back or lapsed; holds of another account whose id starts alike are not counted', async () => {
    let now = 1_000_000
    // The clock is a variable of the test, so a hold can lapse by changing a number instead of
    // waiting.
    const limits = new Limits(svc.sql, () => now)
    const [account1, account12] = ['upload-held:1', 'upload-held:12']
    expect(await limits.hold(account1, 'a', 600, 1000, now + 5000)).toBe(true)
    // If keys were matched by their beginning, the holds of accounts 1 and 12 would mix, and one
    // of the calls here would give the wrong answer.
    expect(await limits.hold(account12, 'a', 900, 1000, now + 5000)).toBe(true)
    // 600 + 500 is over 1000. The refused hold must leave nothing behind, or the next call would
    // fail too.
    expect(await limits.hold(account1, 'b', 500, 1000, now + 5000)).toBe(false)
    // 600 + 400 makes exactly 1000, which is still allowed.
    expect(await limits.hold(account1, 'b', 400, 1000, now + 5000)).toBe(true)
    await limits.unhold(account1, 'a')
    // Taken by a process that then dies: nobody gives it back, and it lapses on its own.
    expect(await limits.hold(account1, 'c', 600, 1000, now + 1000)).toBe(true)
    // After `a` was returned, `b` and `c` hold 400 + 600, so not even one byte more fits.
    expect(await limits.hold(account1, 'd', 1, 1000, now + 5000)).toBe(false)
    // Now past the end of `c`, which had 1000 ms, but not past that of `b`, which had 5000.
    now += 2000
    // `b` still counts with 400, so 600 fits exactly; it would not if `c` were still counted.
    expect(await limits.hold(account1, 'd', 600, 1000, now + 5000)).toBe(true)
  })

  it('one account holds at most its share of upload bytes across processes; other accounts are not held up by it', async () => {
    const service = await startService({ seedListings: 0, uploadHeldBytesPerUser: 400_000, idleTimeoutMs: 1500 })
    // A second process on the same database, with a memory budget of its own.
    const other = await buildApp({ ...service.config })
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      await other.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (service.app.server.address() as AddressInfo).port
      const otherPort = (other.app.server.address() as AddressInfo).port
      const [heavy, light] = [await newUser(service.app), await newUser(service.app)]
      // The callback runs after the assignment, once connected, so it can already use `stalled`.
      // The account now has 300,000 bytes claimed on the first process, and no more of them will
      // arrive.
      const stalled = net.connect(port, '127.0.0.1', () => stalled.write(uploadStart(heavy.token, 300_000)))
      stalled.on('error', () => {})
      const closed = new Promise<void>((resolve) => stalled.on('close', () => resolve()))
      await new Promise((resolve) => setTimeout(resolve, 300))
      // 300,000 held on one process and about 150,000 asked of the other pass the account's
      // 400,000. The second process can know this only through the shared database.
      expect(await sendListing(otherPort, heavy.token)).toMatchObject({ status: 429, errors: { pictures: [accountUploadsBusy] } })
      // The same upload from another account through the same process passes, so the refusal above
      // belonged to the account.
      expect(await sendListing(otherPort, light.token)).toMatchObject({ status: 200 })
      // The idle timeout ends the stalled connection after 1500 ms; the short pause that follows
      // lets the service give the hold back.
      await closed
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(await sendListing(otherPort, heavy.token)).toMatchObject({ status: 200 })
    } finally {
      await other.app.close()
      await service.close()
    }
  }, 15_000)
})
