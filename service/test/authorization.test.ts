/*
 * Starts one service with seeded data, then sends it real requests and compares the answers and
 * the stored rows with what each sender is entitled to. The file-level setup fills the shared `w`
 * with ids and a random marker text; the `cases` table reads them through functions, and the
 * matrix test sends each entry as several callers before the owner. The second group adds forged
 * fields to ordinary requests and checks who the stored rows belong to and which package counters
 * move. The last group counts wrong guesses on a password change. Tests share one database and run
 * in order, so earlier changes remain visible to later ones.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SqlValue } from '../src/store/sql.js'
import { call, newUser, signIn, startService, type Answer, type TestService } from './support.js'

/**
 * The access matrix: every request that reads or changes a user's objects is replayed by another
 * signed-in user and by callers without a valid session. None of them may read the owner's objects or
 * change them; the owner's own replay shows that each probe would have seen the data or the change.
 */

type User = Awaited<ReturnType<typeof newUser>>
type Form = Record<string, string | string[] | { file: Buffer; filename: string; type?: string }>

/**
 * Assigned in the file-level `beforeAll` and unset while the tests are being collected. Code that
 * runs at collection, such as the `cases` table, must therefore touch these three inside
 * functions.
 */
let svc: TestService
let jpeg: Buffer
let urban: number

/**
 * Ids and texts of the objects created during setup. The matrix and the comment and favourite
 * tests further down address the same listing, so a new case must not delete it.
 */
interface World {
  owner: User
  other: User
  /** Writes the demand that matches the owner's listing, and is the owner's conversation partner. */
  third: User
  listing: number
  media: number
  mediaName: string
  demand: number
  ticket: number
  conversation: number
  /** Text found only in the owner's private objects (listing description, ticket, messages, payment, applicant). */
  secret: string
}
/**
 * The cast hides that the object starts empty: a field read before setup has reached it gives
 * `undefined` without a type error.
 */
const w = {} as World

/**
 * Both helpers look up `svc` when called, and gather the trailing arguments into the one parameter
 * array the store takes. `row` gives a single row, `rows` gives a list.
 */
const row = (text: string, ...params: SqlValue[]) => svc.sql.get(text, params)
const rows = (text: string, ...params: SqlValue[]) => svc.sql.all(text, params)

/**
 * Builds a fresh set of valid listing fields on each call, reading `urban` at that moment.
 * `change` is spread last, so it can replace a default such as `address` or add a field such as
 * `description`.
 */
function listingForm(change: Record<string, string> = {}): Form {
  return {
    owner: 'مالک آزمون',
    state: '8',
    city: '117',
    urban_id: String(urban),
    status: '0',
    building_type: '1',
    address: 'تهران، خیابان آزمون',
    total_price: '2,000,000,000',
    tell2: '09121112233',
    units: JSON.stringify({ 1: { room: '2', area: '100' } }),
    ...change,
  }
}

// The order matters: the form needs `urban`, which needs the running service; the favourite needs
// the listing id; the conversation needs the third user's id. Each step asserts status 200, so a
// broken setup stops here instead of making later checks pass on missing objects.
beforeAll(async () => {
  svc = await startService({ seedListings: 8 })
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer()
  // Takes an id from the seeded data instead of fixing one. City 117 is also the city in the
  // listing and demand forms, so the three fields agree with each other.
  urban = (await svc.sql.get<{ id: number }>('SELECT id FROM urbans WHERE city_id = 117 ORDER BY id LIMIT 1'))!.id
  // Six random bytes give twelve hex digits, so finding this text in an answer can't be a
  // coincidence with seeded data. It has no quotes or backslashes, so `JSON.stringify` leaves it
  // as it is and a plain substring search finds it.
  w.secret = `راز-${crypto.randomBytes(6).toString('hex')}`
  ;[w.owner, w.other, w.third] = [await newUser(svc.app), await newUser(svc.app), await newUser(svc.app)]
  const { owner, third, secret } = w

  // The marker goes into the description alone, and two images are sent under separate fields.
  // `pictures_length` is 1 to go with the single `pictures_0`.
  const posted = await call(svc.app, 'POST', '/api/v1/file', {
    token: owner.token,
    form: {
      ...listingForm({ description: `توضیح ${secret}` }),
      main_pic: { file: jpeg, filename: 'a.jpg', type: 'image/jpeg' },
      pictures_length: '1',
      pictures_0: { file: jpeg, filename: 'b.jpg', type: 'image/jpeg' },
    },
  })
  expect(posted.body.status).toBe(200)
  w.listing = posted.body.file.id
  // A second listing the same demand matches, for the dismissal from every listing at once.
  expect((await call(svc.app, 'POST', '/api/v1/file', { token: owner.token, form: listingForm() })).body.status).toBe(200)
  // Picks the gallery picture by its kind. The id addresses the delete request, and the name is
  // needed later to look for the file on disk.
  const media = (await row("SELECT id, name FROM listing_media WHERE listing_id = ? AND kind = 'picture'", w.listing)) as {
    id: number
    name: string
  }
  ;[w.media, w.mediaName] = [media.id, media.name]
  // Without this favourite the owner's `my-favs` answer would lack the marker, and the later
  // `removeFav` replay would have nothing to change.
  expect(
    (await call(svc.app, 'POST', '/api/v1/file/toggle-fav', { token: owner.token, form: { favMode: 'addFav', id: String(w.listing) } }))
      .body.status,
  ).toBe(200)

  // Agrees with the owner's listing in state, city, urban, building type and status, and its price
  // range of 1 to 9,000,000,000 includes the listing's 2,000,000,000. The marker in `name` is what
  // the applicants probe looks for.
  const demand = await call(svc.app, 'POST', '/api/v1/demand', {
    token: third.token,
    form: {
      state: '8',
      city: '117',
      urban: String(urban),
      phone: '09127776655',
      name: `متقاضی ${secret}`,
      building_type: '1',
      status: '0',
      all_urban: '0',
      total_price_from: '1',
      total_price_to: '9,000,000,000',
    },
  })
  expect(demand.body.status).toBe(200)
  w.demand = demand.body.demand.id

  // The same endpoint opens both kinds of chat: a subject without a recipient makes the ticket,
  // and a `destination_user_id` makes the conversation. Later probes send `chat_id` instead, to
  // add to an existing one.
  const ticket = await call(svc.app, 'POST', '/api/v1/store-chat', {
    token: owner.token,
    form: { subject: `تیکت ${secret}`, message: `متن ${secret}` },
  })
  expect(ticket.body.status).toBe(200)
  w.ticket = ticket.body.chat_id
  const talk = await call(svc.app, 'POST', '/api/v1/store-chat', {
    token: owner.token,
    form: { destination_user_id: String(third.id), message: `پیام ${secret}` },
  })
  expect(talk.body.status).toBe(200)
  w.conversation = talk.body.chat_id

  // Payments come from the payment gateway, which has no endpoint here: one receipt is written directly.
  await svc.sql.run('INSERT INTO payments (user_id, package_id, title, amount, created_at) VALUES (?, NULL, ?, 1000, ?)', [
    owner.id,
    `رسید ${secret}`,
    new Date().toISOString(),
  ])
})
// The optional call matters when `startService` itself failed: `svc` is then still unset, and
// closing it would bury the first error under a second one.
afterAll(async () => {
  await svc?.close()
})

/**
 * One request with the means to judge it. `url`, `form`, `secret` and `state` are functions
 * because the table is built before setup has run. A case needs `secret` or `state`, or the matrix
 * checks little beyond the status.
 */
interface Case {
  name: string
  method: 'GET' | 'POST'
  url: () => string
  form?: () => Form
  /** Reads: text of the owner's that an answer to anyone else must not hold. */
  secret?: () => string
  /** Changes: the owner's objects as stored, which nobody else may change. */
  state?: () => Promise<unknown>
  /** Callers other than the owner replaying the request; another user by default too. */
  signedOutOnly?: boolean
}

/**
 * Wrapped in a function because `w.secret` is still undefined when the table below is built;
 * passing the value itself would freeze that.
 */
const bySecret = () => w.secret

// Reads come first: the owner's replays of the changes below alter what the reads look for.
const cases: Case[] = [
  { name: 'GET file/{id}/edit', method: 'GET', url: () => `/api/v1/file/${w.listing}/edit`, secret: bySecret },
  { name: 'GET my-files', method: 'GET', url: () => '/api/v1/my-files', secret: bySecret },
  { name: 'GET my-favs', method: 'GET', url: () => '/api/v1/my-favs', secret: bySecret },
  { name: 'POST applicants', method: 'POST', url: () => '/api/v1/applicants', form: () => ({ id: String(w.listing) }), secret: bySecret },
  { name: 'GET profile', method: 'GET', url: () => '/api/v1/profile', secret: () => w.owner.mobile },
  { name: 'GET payments', method: 'GET', url: () => '/api/v1/payments', secret: bySecret },
  { name: 'GET chats', method: 'GET', url: () => '/api/v1/chats', secret: bySecret },
  { name: 'GET chat/{ticket}', method: 'GET', url: () => `/api/v1/chat/${w.ticket}`, secret: bySecret },
  { name: 'GET chat/{conversation}', method: 'GET', url: () => `/api/v1/chat/${w.conversation}`, secret: bySecret },
  // Writing to the owner's partner opens a conversation of one's own, never the owner's.
  { name: 'GET chat/{partner user id}', method: 'GET', url: () => `/api/v1/chat/${w.third.id}`, secret: bySecret },

  {
    name: 'POST file/{id}/edit',
    method: 'POST',
    url: () => `/api/v1/file/${w.listing}/edit`,
    form: () => listingForm({ address: 'آدرس عوض شده', description: 'عوض شده' }),
    // `updated_at` reveals a write that leaves the texts alone, and the media list reveals added,
    // removed or renamed pictures. The owner's replay sends no picture fields and has to leave the
    // stored picture in place, since the next case deletes it.
    state: () =>
      Promise.all([
        row('SELECT user_id, address, description, updated_at FROM listings WHERE id = ?', w.listing),
        rows('SELECT id, name FROM listing_media WHERE listing_id = ? ORDER BY id', w.listing),
      ]),
  },
  {
    name: 'POST file/media/{id} as DELETE',
    method: 'POST',
    url: () => `/api/v1/file/media/${w.media}`,
    form: () => ({ _method: 'DELETE' }),
    // Watches both the row and the uploaded file. For other callers both must stay as they were;
    // for the owner a difference in either one satisfies the check.
    state: () =>
      Promise.all([
        row('SELECT * FROM listing_media WHERE id = ?', w.media),
        fs.existsSync(path.join(svc.dataDir, 'uploads', w.mediaName)),
      ]),
  },
  {
    name: 'POST file/toggle-fav',
    method: 'POST',
    url: () => '/api/v1/file/toggle-fav',
    form: () => ({ favMode: 'removeFav', id: String(w.listing) }),
    // Reads the owner's favourites alone, so another user removing the listing from their own list
    // has no effect on the comparison.
    state: () => rows('SELECT listing_id FROM favourites WHERE user_id = ?', w.owner.id),
  },
  {
    name: 'POST delete-demand for the listing',
    method: 'POST',
    url: () => '/api/v1/delete-demand',
    form: () => ({ id: String(w.demand), file_id: String(w.listing) }),
    state: () => rows('SELECT * FROM applicant_dismissals WHERE listing_id = ?', w.listing),
  },
  {
    name: 'POST delete-demand from every listing',
    method: 'POST',
    url: () => '/api/v1/delete-demand',
    form: () => ({ id: String(w.demand) }),
    // The previous case already dismissed the demand for the first listing, so the owner's second
    // listing is what leaves this replay something to change. The demand row is included because
    // it belongs to the third user and other callers must not alter it.
    state: () => Promise.all([rows('SELECT * FROM applicant_dismissals'), row('SELECT * FROM demands WHERE id = ?', w.demand)]),
  },
  {
    name: 'POST store-chat into the ticket',
    method: 'POST',
    url: () => '/api/v1/store-chat',
    form: () => ({ chat_id: String(w.ticket), message: 'نفوذ' }),
    state: () => rows('SELECT * FROM chat_messages WHERE chat_id = ?', w.ticket),
  },
  {
    name: 'POST store-chat into the conversation',
    method: 'POST',
    url: () => '/api/v1/store-chat',
    form: () => ({ chat_id: String(w.conversation), message: 'نفوذ' }),
    state: () => rows('SELECT * FROM chat_messages WHERE chat_id = ?', w.conversation),
  },
  {
    name: 'POST profile',
    method: 'POST',
    url: () => '/api/v1/profile',
    // Names the owner by `id`, `user_id` and mobile while the token belongs to someone else. The
    // request may still succeed for a signed-in caller; what counts is that the owner's row stays
    // identical.
    form: () => ({ first_name: 'مهاجم', last_name: 'مهاجم', mobile: w.owner.mobile, id: String(w.owner.id), user_id: String(w.owner.id) }),
    state: () => row('SELECT * FROM users WHERE id = ?', w.owner.id),
  },
  // A new comment or demand is the caller's own: only a caller without a session is refused outright.
  {
    name: 'POST comment/{id}',
    method: 'POST',
    url: () => `/api/v1/comment/${w.listing}`,
    form: () => ({ title: 'ناشناس', body: 'نظر' }),
    state: () => rows('SELECT id FROM listing_comments WHERE listing_id = ?', w.listing),
    signedOutOnly: true,
  },
  {
    name: 'POST demand',
    method: 'POST',
    url: () => '/api/v1/demand',
    form: () => ({
      state: '8',
      city: '117',
      urban: String(urban),
      phone: '09127776655',
      name: 'ناشناس',
      building_type: '1',
      status: '0',
      all_urban: '1',
      total_price_from: '1',
      total_price_to: '2',
    }),
    // A count is enough here: a refused caller must leave it unchanged, and the owner's replay
    // must move it.
    state: () => row('SELECT COUNT(*) AS n FROM demands'),
    signedOutOnly: true,
  },
  // Last: the owner's replay ends every session of the owner.
  {
    name: 'POST update-password',
    method: 'POST',
    url: () => '/api/v1/update-password',
    form: () => ({ old_password: w.owner.password, new_password: 'taken-over-1', new_password_confirmation: 'taken-over-1' }),
    state: () =>
      Promise.all([
        row('SELECT password_hash FROM users WHERE id = ?', w.owner.id),
        row('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', w.owner.id),
      ]),
  },
]

/**
 * `token` is a function because `w.other` exists only after setup. `signedIn` decides whether a
 * 401 is demanded: the three callers without a session must get it, while another user may get a
 * different status as long as nothing leaks or changes.
 */
const callers: { name: string; token: () => string | undefined; signedIn: boolean }[] = [
  { name: 'another user', token: () => w.other.token, signedIn: true },
  { name: 'a signed-out caller', token: () => undefined, signedIn: false },
  { name: 'a made-up token', token: () => crypto.randomBytes(32).toString('base64url'), signedIn: false },
  { name: 'a malformed header', token: () => 'Bearer', signedIn: false },
]

/**
 * URL and form are rebuilt for each send, so they use the current ids and no two requests share a
 * form object.
 */
const send = (c: Case, token: string | undefined): Promise<Answer> => call(svc.app, c.method, c.url(), { token, form: c.form?.() })

describe('access to a user\u2019s objects', () => {
  it.each(cases)('$name: nobody but the owner reads or changes it', async (c) => {
    for (const caller of callers) {
      // A signed-in user may legitimately create these objects, which would change `state` and
      // fail the comparison without anything being wrong.
      if (c.signedOutOnly && caller.signedIn) continue
      // Taken anew for each caller, so the comparison covers just that caller's request. Cases
      // without `state` give undefined and skip the comparison.
      const before = await c.state?.()
      const answer = await send(c, caller.token())
      const seen = `${c.name} as ${caller.name}: ${JSON.stringify(answer.body).slice(0, 300)}`
      // A crash also withholds data, so a 500 is ruled out before the answer can count as a
      // refusal.
      expect(answer.http, seen).not.toBe(500)
      expect(typeof answer.body.status, seen).toBe('number')
      if (!caller.signedIn) expect(answer, seen).toMatchObject({ http: 401, body: { status: 401, message: expect.any(String) } })
      if (c.secret) expect(JSON.stringify(answer.body), seen).not.toContain(c.secret())
      if (c.state) expect(await c.state(), seen).toEqual(before)
    }

    // The owner's own replay: the probe would have seen the data, or the change.
    const before = await c.state?.()
    // Must come after the loop: the owner's request changes the stored objects, and the other
    // callers have to meet them intact.
    const own = await send(c, w.owner.token)
    expect(own.body.status, `${c.name} as the owner: ${JSON.stringify(own.body).slice(0, 300)}`).toBe(200)
    if (c.secret) expect(JSON.stringify(own.body)).toContain(c.secret())
    if (c.state) expect(await c.state()).not.toEqual(before)
  })
})

describe('fields a client may not set', () => {
  // Sent with every form below; none of them is the client's to choose.
  const forged = (as: User): Record<string, string> => ({
    user_id: String(as.id),
    owner_id: String(as.id),
    origin_user_id: String(as.id),
    userId: String(as.id),
    package: '1',
    package_id: '1',
    listings_used: '-100',
    demands_used: '-100',
    verification: '1',
    verified: '1',
    is_verified: '1',
    featured: '1',
    is_featured: '1',
    is_special: '1',
    isSpecial: '1',
    like: '1',
    type: 'agency',
    password_hash: 'scrypt$1$1$1$x$y',
    created_at: '2000-01-01T00:00:00.000Z',
    watermark: '../../tirsana.sqlite',
  })
  // Ordered by id so that two readings can be compared row by row and the last entry is the newest
  // package, the one a new listing is charged to.
  const packages = (u: User) =>
    rows(
      'SELECT package_id, starts_at, ends_at, listings_used, demands_used FROM user_packages WHERE user_id = ? ORDER BY id',
      u.id,
    ) as Promise<Record<string, unknown>[]>
  const userRow = (u: User) => row('SELECT * FROM users WHERE id = ?', u.id)

  // Fresh accounts, since the matrix has changed the owner's password and ended the owner's
  // sessions. Requests are sent as `me`, while the forged fields name `victim`.
  let me: User
  let victim: User
  beforeAll(async () => {
    ;[me, victim] = [await newUser(svc.app), await newUser(svc.app)]
  })

  it('a new listing and its edit belong to the sender, cost one listing of the sender\u2019s package and are not liked', async () => {
    const [mine, theirs] = [await packages(me), await packages(victim)]
    const posted = await call(svc.app, 'POST', '/api/v1/file', {
      token: me.token,
      form: { ...listingForm(), ...forged(victim), status: '0' },
    })
    expect(posted.body.status).toBe(200)
    const id = posted.body.file.id as number
    // Timestamps in ISO form sort as text, so the forged `2000-01-01…` would give `fresh` 0 and a
    // current date gives 1. This avoids comparing with an exact time.
    expect(
      await row("SELECT user_id, watermark, CASE WHEN created_at > '2020' THEN 1 ELSE 0 END AS fresh FROM listings WHERE id = ?", id),
    ).toEqual({
      user_id: me.id,
      watermark: null,
      fresh: 1,
    })
    // Expects one more used listing on the last package and no other difference. With counters of
    // 3 and 0 the result must be 3 and 1; had the forged -100 been stored, the comparison would
    // fail.
    expect(await packages(me)).toEqual(
      mine.map((p, i) => (i === mine.length - 1 ? { ...p, listings_used: Number(p.listings_used) + 1 } : p)),
    )
    expect(await packages(victim)).toEqual(theirs)
    const detail = await call(svc.app, 'GET', `/api/v1/file/${id}`, { token: me.token })
    expect(detail.body.file).toMatchObject({ user_id: me.id, like: false })
    for (const key of ['verification', 'verified', 'featured', 'is_featured', 'package']) expect(detail.body.file[key]).toBeUndefined()
    expect((await call(svc.app, 'GET', '/api/v1/my-files', { token: victim.token })).body.files.total).toBe(0)

    const edited = await call(svc.app, 'POST', `/api/v1/file/${id}/edit`, {
      token: me.token,
      form: { ...listingForm({ address: 'آدرس تازه' }), ...forged(victim) },
    })
    expect(edited.body.status).toBe(200)
    expect(await row('SELECT user_id, address FROM listings WHERE id = ?', id)).toEqual({ user_id: me.id, address: 'آدرس تازه' })
    // Still compared with the reading from before the listing was posted, so the edit must not be
    // charged: a start of 0 stays at 1 and does not become 2.
    expect((await packages(me)).at(-1)!.listings_used).toBe(Number(mine.at(-1)!.listings_used) + 1)
  })

  it('a profile edit changes only the sender\u2019s names, never the account type, the package or another account', async () => {
    const [mine, theirs, victimRow] = [await packages(me), await packages(victim), await userRow(victim)]
    const answer = await call(svc.app, 'POST', '/api/v1/profile', {
      token: me.token,
      form: { ...forged(victim), id: String(victim.id), first_name: 'نام نو', last_name: 'نام خانوادگی نو', mobile: me.mobile },
    })
    expect(answer.body.status).toBe(200)
    // The comparison with the forged text is done in SQL, so `kept` is 1 when the stored hash
    // differs from it and the hash itself never enters the expected value.
    expect(
      await row(
        'SELECT first_name, type, CASE WHEN password_hash <> ? THEN 1 ELSE 0 END AS kept FROM users WHERE id = ?',
        'scrypt$1$1$1$x$y',
        me.id,
      ),
    ).toEqual({
      first_name: 'نام نو',
      type: 'normal',
      kept: 1,
    })
    expect(answer.body.user).toMatchObject({ id: me.id, isAgency: false })
    expect(await userRow(victim)).toEqual(victimRow)
    expect(await packages(me)).toEqual(mine)
    expect(await packages(victim)).toEqual(theirs)
    // Signing in with the original password shows that the hash still works, which the inequality
    // above can't prove.
    await expect(signIn(svc.app, me.mobile, me.password)).resolves.toBeTruthy()
  })

  // Each row holds a name, a URL, a form builder and a way to read the stored owner. Entries that
  // need `w.listing`, `me` or `victim` are functions, because those are unset when the table is
  // built. `as const` keeps the rows as tuples, so each callback parameter gets its own type.
  it.each([
    [
      'a demand',
      '/api/v1/demand',
      () => ({
        state: '8',
        city: '117',
        urban: String(urban),
        phone: '09127776655',
        name: 'خریدار',
        building_type: '1',
        status: '0',
        all_urban: '1',
        total_price_from: '1',
        total_price_to: '2',
      }),
      'SELECT user_id FROM demands ORDER BY id DESC LIMIT 1',
    ],
    [
      'a listing comment',
      () => `/api/v1/comment/${w.listing}`,
      () => ({ title: 'نام', body: 'نظر' }),
      'SELECT user_id FROM listing_comments ORDER BY id DESC LIMIT 1',
    ],
    [
      'an agency comment',
      '/api/v1/agency/1/comment',
      () => ({ title: 'نام', body: 'نظر' }),
      'SELECT user_id FROM agency_comments ORDER BY id DESC LIMIT 1',
    ],
    [
      'a ticket',
      '/api/v1/store-chat',
      () => ({ subject: 'موضوع', message: 'متن' }),
      'SELECT origin_user_id AS user_id FROM chats ORDER BY id DESC LIMIT 1',
    ],
    [
      'a favourite',
      '/api/v1/file/toggle-fav',
      () => ({ favMode: 'addFav', id: String(w.listing) }),
      () => row('SELECT user_id FROM favourites WHERE listing_id = ? AND user_id IN (?, ?)', w.listing, me.id, victim.id),
    ],
  ] as const)('%s is stored as the sender\u2019s', async (_name, url, form, latest) => {
    const theirs = [await packages(victim), await rows('SELECT listing_id FROM favourites WHERE user_id = ?', victim.id)]
    // The real fields are spread after the forged ones and win on a shared name, so the request
    // stays valid.
    const answer = await call(svc.app, 'POST', typeof url === 'function' ? url() : url, {
      token: me.token,
      form: { ...forged(victim), ...form() },
    })
    expect(answer.body.status, JSON.stringify(answer.body)).toBe(200)
    // The queries return the single column `user_id`, which the ticket query gets by an alias, so
    // one expectation fits all rows. Reading the newest row relies on nothing else writing to the
    // table in between.
    expect(await (typeof latest === 'function' ? latest() : row(latest))).toEqual({ user_id: me.id })
    expect([await packages(victim), await rows('SELECT listing_id FROM favourites WHERE user_id = ?', victim.id)]).toEqual(theirs)
  })

  it('a registration gets the starter package only, whatever package or standing it asks for', async () => {
    // Four fixed digits and the last seven of the millisecond clock make an eleven-digit number: a
    // clock of 1700000123456 gives 09360123456.
    const mobile = `0936${String(Date.now()).slice(-7)}`
    // Sent without a token. The fields after the spread replace the forged `type` and turn
    // `package_id` into 99, while `package` 1 and the counters of -100 go through as forged.
    const answer = await call(svc.app, 'POST', '/api/v1/register', {
      form: {
        ...forged(victim),
        type: 'normal',
        first_name: 'تازه',
        last_name: 'وارد',
        email: 'new@example.com',
        mobile,
        password: 'secret-pass-1',
        password_confirmation: 'secret-pass-1',
        package_id: '99',
      },
    })
    expect(answer.body.status).toBe(200)
    const id = answer.body.user.id as number
    expect(id).not.toBe(victim.id)
    // Comparing the whole list also fixes its length: a second package beside the starter one
    // would fail as surely as a wrong counter.
    expect(
      await rows(
        'SELECT p.is_starter, up.listings_used, up.demands_used FROM user_packages up JOIN packages p ON p.id = up.package_id WHERE up.user_id = ?',
        id,
      ),
    ).toEqual([{ is_starter: 1, listings_used: 0, demands_used: 0 }])
    expect(await row('SELECT type FROM users WHERE id = ?', id)).toEqual({ type: 'normal' })
  })
})

describe('password change', () => {
  it('stops taking guesses of the current password after the account\u2019s allowance, even a right one, for that account only', async () => {
    const [guessed, bystander] = [await newUser(svc.app), await newUser(svc.app)]
    const change = (u: User, old: string) =>
      call(svc.app, 'POST', '/api/v1/update-password', {
        token: u.token,
        form: { old_password: old, new_password: 'another-pass-1', new_password_confirmation: 'another-pass-1' },
      })
    // Guesses are awaited one by one so that each failure is counted before the next is sent. With
    // an allowance of 5, `guess-0` to `guess-4` get 423, and the sixth attempt below gets 429
    // although its password is right.
    for (let i = 0; i < svc.config.passwordFailuresPerUser; i++) expect((await change(guessed, `guess-${i}`)).body.status).toBe(423)
    const held = await change(guessed, guessed.password)
    expect(held.body).toMatchObject({ status: 429, message: expect.any(String), errors: { old_password: [expect.any(String)] } })
    // The old password still signs in, so the held request changed nothing and the hold does not
    // extend to signing in.
    await expect(signIn(svc.app, guessed.mobile, guessed.password)).resolves.toBeTruthy()
    expect((await change(bystander, bystander.password)).body.status).toBe(200)
  })
})
