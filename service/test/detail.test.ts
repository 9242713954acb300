/*
 * Exercises the listing detail, favourite, comment, applicant and demand-dismissal routes by
 * writing rows straight into the database, calling the app and comparing its answers. One service
 * and three accounts are made once and shared by the route tests, so rows pile up from test to
 * test. Tests whose result depends on matching therefore use a district or building type of their
 * own, and a new test must do the same or it will change the results of others. Row times come
 * from a counter, which makes newest-first order predictable. The demo data block and the daily
 * limit test start services of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sql } from '../src/store/sql.js'
import { buildApp } from '../src/app.js'
import { call, FILE_RECORD_KEYS, newUser, startService, type TestService } from './support.js'

let service: TestService
/**
 * Holds the listing under test in the shared-service tests, and is the account allowed to see and
 * dismiss its applicants.
 */
let owner: Awaited<ReturnType<typeof newUser>>
/**
 * Owns the competing listings in the similar-listing tests and a few demands, but none of the
 * listings whose applicants are asked for, which makes it the account to be refused.
 */
let stranger: Awaited<ReturnType<typeof newUser>>
/**
 * Writes most of the demands and is never given a listing here, so it has no applicants of its own
 * to dismiss.
 */
let seeker: Awaited<ReturnType<typeof newUser>>

// Accounts are made once the service is up, because newUser needs its app. Tests read these
// variables only inside their callbacks, after this hook has filled them.
beforeAll(async () => {
  // An empty dataset: every listing and demand here is made by the test, so nothing else matches.
  service = await startService({ seedListings: 0 })
  owner = await newUser(service.app)
  stranger = await newUser(service.app)
  seeker = await newUser(service.app)
})
afterAll(() => service.close())

/**
 * The step is added before the value is read, so the first row is stamped 08:01, the second 08:02
 * and so on. No two rows share a time, so tests can expect newest first to be the reverse of
 * insertion order.
 */
let clock = Date.parse('2026-01-01T08:00:00Z')
const nextTime = () => new Date((clock += 60_000)).toISOString()

/**
 * Doubles as the list of what insertRow writes: a key passed in `fields` but absent here is
 * dropped without an error. To let a test set a further column, add it here and give it a default
 * in addListing.
 */
const LISTING_COLUMNS = [
  'user_id',
  'state_id',
  'city_id',
  'urban_id',
  'area_id',
  'status',
  'building_type',
  'header_title',
  'address',
  'total_price',
  'price_for_each_meter',
  'area',
  'room',
  'building_age',
  'parking',
  'elevator',
  'warehouse',
  'owner',
  'description',
  'lat',
  'lng',
  'created_at',
  'updated_at',
]

/** Inserts a row of the given columns and answers its id. */
async function insertRow(sql: Sql, table: string, columns: string[], row: Record<string, unknown>): Promise<number> {
  // Three columns give `VALUES (?, ?, ?)`. Names are put into the text because placeholders can
  // carry values only, so the table and columns must come from constants in the code. Values are
  // picked by mapping over the same column array, which keeps the two lists in step whatever the
  // key order of `row`.
  const inserted = await sql.get<{ id: number }>(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`,
    columns.map((c) => row[c] as string | number | null),
  )
  // A successful single-row INSERT with RETURNING yields one row, and a failed one throws before
  // this point.
  return inserted!.id
}

/** A listing row with sensible defaults: a 100 m² flat for sale in district 3 of Tehran. */
function addListing(sql: Sql, userId: number, fields: Record<string, unknown> = {}): Promise<number> {
  // Taken once so that created_at and updated_at are equal. Both are set after `...fields`, so a
  // caller cannot override them. The price per metre is a constant too: 10,000,000,000 for 100 m²
  // gives 100,000,000, but a test that changes total_price or area leaves it as it stands.
  const now = nextTime()
  return insertRow(sql, 'listings', LISTING_COLUMNS, {
    user_id: userId,
    state_id: 8,
    city_id: 117,
    urban_id: 3,
    area_id: null,
    status: '0',
    building_type: '1',
    header_title: '',
    address: 'تهران، خیابان ولیعصر',
    total_price: 10_000_000_000,
    price_for_each_meter: 100_000_000,
    area: 100,
    room: 2,
    building_age: 5,
    parking: 1,
    elevator: 1,
    warehouse: 0,
    owner: 'مالک آزمون',
    description: 'توضیح',
    lat: 35.75,
    lng: 51.41,
    ...fields,
    created_at: now,
    updated_at: now,
  })
}

const DEMAND_COLUMNS = [
  'user_id',
  'state_id',
  'city_id',
  'urban_id',
  'all_urban',
  'name',
  'phone',
  'building_type',
  'status',
  'total_price_from',
  'total_price_to',
  'area_from',
  'area_to',
  'room_from',
  'parking',
  'created_at',
]

/** A demand that matches the default listing, unless fields say otherwise. */
function addDemand(sql: Sql, userId: number, fields: Record<string, unknown> = {}): Promise<number> {
  // The null bounds stand for no limit, so the defaults meet any price, size and room count.
  // District 3, kind '1' and status '0' repeat the listing defaults, and changing one side alone
  // breaks the match. created_at follows `...fields`, so a demand inserted later is always the
  // newer one.
  return insertRow(sql, 'demands', DEMAND_COLUMNS, {
    user_id: userId,
    state_id: 8,
    city_id: 117,
    urban_id: 3,
    all_urban: 0,
    name: 'متقاضی',
    phone: '09120000001',
    building_type: '1',
    status: '0',
    total_price_from: null,
    total_price_to: null,
    area_from: null,
    area_to: null,
    room_from: null,
    parking: null,
    ...fields,
    created_at: nextTime(),
  })
}

/** The single number a query answers (a count). */
async function scalar(sql: Sql, text: string, params: (string | number)[]): Promise<unknown> {
  // Takes the first column whatever its alias. The value is returned as the driver gives it, so
  // `toBe(1)` also requires a real number rather than text. No row gives undefined, which cannot
  // be mistaken for a count of 0.
  const row = await sql.get(text, params)
  return row === undefined ? undefined : Object.values(row)[0]
}

describe('GET /file/{id}', () => {
  it('gives the File record with every key, similar listings and comments', async () => {
    const id = await addListing(service.sql, owner.id, { urban_id: 5, building_type: '2', total_price: 5_000_000_000 })
    const { http, body } = await call(service.app, 'GET', `/api/v1/file/${id}`, { token: stranger.token })
    expect(http).toBe(200)
    expect(body.status).toBe(200)
    // Passing the key as the message makes a failure name the missing field.
    for (const key of FILE_RECORD_KEYS) expect(body.file, key).toHaveProperty(key)
    // `location` groups the two coordinate columns into one object, and the expected figures are
    // the defaults of addListing.
    expect(body.file).toMatchObject({ id, user_id: owner.id, like: false, location: { lat: 35.75, lng: 51.41 } })
    expect(Array.isArray(body.similar_files)).toBe(true)
    expect(Array.isArray(body.comments)).toBe(true)
  })

  it('picks similar listings of the same district and kind, the same offer first, nearest price first, never itself', async () => {
    const base = { urban_id: 7, building_type: '3', status: '0' }
    // The reference price is 10,000, so the candidates lie 500, 100 and 40,000 away from it.
    const id = await addListing(service.sql, owner.id, { ...base, total_price: 10_000 })
    const near = await addListing(service.sql, stranger.id, { ...base, total_price: 10_500 })
    const nearer = await addListing(service.sql, stranger.id, { ...base, total_price: 9_900 })
    const far = await addListing(service.sql, stranger.id, { ...base, total_price: 50_000 })
    // This listing and the next have exactly the reference price but differ in district or in
    // kind. They would come first if either condition were dropped.
    await addListing(service.sql, stranger.id, { ...base, urban_id: 8, total_price: 10_000 })
    await addListing(service.sql, stranger.id, { ...base, building_type: '4', total_price: 10_000 })
    // At distance 0 the rental would lead on price alone. It must come last, because the kind of
    // offer is compared before the price.
    const rental = await addListing(service.sql, stranger.id, { ...base, status: '1', total_price: 10_000 })
    const { body } = await call(service.app, 'GET', `/api/v1/file/${id}`, { token: stranger.token })
    expect(body.similar_files.map((s: { id: number }) => s.id)).toEqual([nearer, near, far, rental])
    // Comparing the sorted key list for equality also fails on an extra field, so the slider
    // entries cannot grow unnoticed.
    for (const s of body.similar_files) expect(Object.keys(s).sort()).toEqual(['address', 'id', 'img', 'total_price'])
  })

  it('keeps the similar slider to a few listings', async () => {
    const base = { urban_id: 9, building_type: '5' }
    const id = await addListing(service.sql, owner.id, base)
    // Nine candidates for six places, so the length below shows a limit at work and not a shortage
    // of matches.
    for (let i = 0; i < 9; i++) await addListing(service.sql, stranger.id, { ...base, total_price: 1_000_000 * (i + 1) })
    const { body } = await call(service.app, 'GET', `/api/v1/file/${id}`)
    expect(body.similar_files).toHaveLength(6)
  })

  it('answers a signed-out caller too, with like false', async () => {
    const id = await addListing(service.sql, owner.id)
    const { body } = await call(service.app, 'GET', `/api/v1/file/${id}`)
    expect(body.status).toBe(200)
    expect(body.file.like).toBe(false)
  })

  // A refusal here is HTTP 200 with 404 in the body. '999999' is well formed but unknown, '12abc'
  // would become 12 under a lenient parse such as parseInt, and '%20' is an encoded space, which
  // Number would turn into 0.
  it.each(['999999', 'abc', '12abc', '0', '-1', '1.5', '%20'])('refuses the id %j without crashing', async (raw) => {
    const { http, body } = await call(service.app, 'GET', `/api/v1/file/${raw}`)
    expect(http).toBe(200)
    expect(body).toMatchObject({ status: 404 })
    expect(body).not.toHaveProperty('file')
  })
})

describe('POST file/toggle-fav', () => {
  it('adds and removes, each idempotent, and the detail shows like for that caller only', async () => {
    const id = await addListing(service.sql, owner.id)
    const fav = (favMode: string) =>
      call(service.app, 'POST', '/api/v1/file/toggle-fav', { token: seeker.token, form: { favMode, id: String(id) } })
    expect((await fav('addFav')).body).toMatchObject({ status: 200, like: true })
    // A repeated add must succeed and still leave a single row, which the count below confirms. An
    // error or a second row would both break a client that sends the request twice.
    expect((await fav('addFav')).body.status).toBe(200)
    expect(await scalar(service.sql, 'SELECT count(*) AS n FROM favourites WHERE user_id = ? AND listing_id = ?', [seeker.id, id])).toBe(1)
    expect((await call(service.app, 'GET', `/api/v1/file/${id}`, { token: seeker.token })).body.file.like).toBe(true)
    // The same listing is read with another token, so `like` has to come from the caller's own
    // favourites and not from whether anyone likes it.
    expect((await call(service.app, 'GET', `/api/v1/file/${id}`, { token: stranger.token })).body.file.like).toBe(false)
    expect((await fav('removeFav')).body).toMatchObject({ status: 200, like: false })
    expect((await fav('removeFav')).body.status).toBe(200)
    expect((await call(service.app, 'GET', `/api/v1/file/${id}`, { token: seeker.token })).body.file.like).toBe(false)
  })

  // Each case overlays a form that already carries a valid id. Only the last one replaces that id,
  // so the two mode cases can fail on favMode alone.
  it.each([
    ['an unknown mode', { favMode: 'toggle' }, 'favMode'],
    ['no mode', {}, 'favMode'],
    ['a bad id', { favMode: 'addFav', id: 'x' }, 'id'],
  ])('refuses %s with 422', async (_case, form, field) => {
    const id = await addListing(service.sql, owner.id)
    const { body } = await call(service.app, 'POST', '/api/v1/file/toggle-fav', {
      token: seeker.token,
      form: { id: String(id), ...form } as Record<string, string>,
    })
    expect(body.status).toBe(422)
    // One message for the field: a value must not collect several complaints.
    expect(body.errors[field]).toHaveLength(1)
  })

  it('refuses an unknown listing and a caller without a token', async () => {
    expect(
      (await call(service.app, 'POST', '/api/v1/file/toggle-fav', { token: seeker.token, form: { favMode: 'addFav', id: '999999' } })).body
        .status,
    ).toBe(404)
    // A missing token is a true HTTP 401, unlike the refusals above, which travel in the body's
    // status under HTTP 200. That is why this line reads `http` and the others read `body.status`.
    expect((await call(service.app, 'POST', '/api/v1/file/toggle-fav', { form: { favMode: 'addFav', id: '1' } })).http).toBe(401)
  })
})

describe('POST /comment/{id}', () => {
  it('stores the comment and shows it first on the detail', async () => {
    const id = await addListing(service.sql, owner.id)
    const first = await call(service.app, 'POST', `/api/v1/comment/${id}`, {
      token: seeker.token,
      form: { id: String(id), title: 'آرش', body: 'اول' },
    })
    expect(first.body).toMatchObject({ status: 200, comment: { title: 'آرش', body: 'اول', createdAt: expect.any(String) } })
    // Puts a few milliseconds between the two comments. The service stamps them itself, outside
    // the test's counter, and the order expected below is newest first.
    await new Promise((r) => setTimeout(r, 5))
    // The blanks around the name and the text must be gone when the detail returns them, while the
    // letters stay untouched.
    await call(service.app, 'POST', `/api/v1/comment/${id}`, {
      token: stranger.token,
      form: { id: String(id), title: '  نیما ', body: ' دوم ' },
    })
    const { body } = await call(service.app, 'GET', `/api/v1/file/${id}`, { token: owner.token })
    expect(body.comments.map((c: { title: string; body: string }) => [c.title, c.body])).toEqual([
      ['نیما', 'دوم'],
      ['آرش', 'اول'],
    ])
    for (const c of body.comments) expect(Object.keys(c).sort()).toEqual(['body', 'createdAt', 'id', 'img', 'title'])
  })

  it('drops NUL characters from the name and text, the same on either engine', async () => {
    const id = await addListing(service.sql, owner.id)
    const { body } = await call(service.app, 'POST', `/api/v1/comment/${id}`, {
      token: seeker.token,
      form: { title: 'آ\u0000رش', body: '\u0000نظر\u0000' },
    })
    // Checks the answer first and then the stored row, since a route could clean one and not the
    // other. The NULs are removed and the text around them is joined: a name with one in the
    // middle becomes a single unbroken word.
    expect(body).toMatchObject({ status: 200, comment: { title: 'آرش', body: 'نظر' } })
    expect(await service.sql.all('SELECT title, body FROM listing_comments WHERE listing_id = ?', [id])).toEqual([
      { title: 'آرش', body: 'نظر' },
    ])
  })

  // Expected fields are in alphabetical order because the keys are sorted before comparing. The
  // blanks-only case shows that trimming comes before the check for emptiness, and the last case
  // sends 2,001 characters.
  it.each([
    ['an empty name and text', { title: '', body: '' }, ['body', 'title']],
    ['blanks only', { title: '   ', body: '\n ' }, ['body', 'title']],
    ['no name', { body: 'متن' }, ['title']],
    ['no text', { title: 'نام' }, ['body']],
    ['a text too long', { title: 'نام', body: 'x'.repeat(2001) }, ['body']],
  ])('refuses %s with 422 and a message per field', async (_case, form, fields) => {
    const id = await addListing(service.sql, owner.id)
    const { body } = await call(service.app, 'POST', `/api/v1/comment/${id}`, { token: seeker.token, form })
    expect(body.status).toBe(422)
    expect(Object.keys(body.errors).sort()).toEqual(fields)
    // A refused comment must leave no row, even when just one of its two fields was wrong.
    expect(await scalar(service.sql, 'SELECT count(*) AS n FROM listing_comments WHERE listing_id = ?', [id])).toBe(0)
  })

  it('refuses an unknown listing and a caller without a token', async () => {
    expect(
      (await call(service.app, 'POST', '/api/v1/comment/999999', { token: seeker.token, form: { title: 'a', body: 'b' } })).body.status,
    ).toBe(404)
    // A malformed id in the path counts as an unknown listing and gives 404, whereas toggle-fav,
    // which takes the id as a form field, answers 422 for it.
    expect(
      (await call(service.app, 'POST', '/api/v1/comment/abc', { token: seeker.token, form: { title: 'a', body: 'b' } })).body.status,
    ).toBe(404)
    expect((await call(service.app, 'POST', '/api/v1/comment/1', { form: { title: 'a', body: 'b' } })).http).toBe(401)
  })
})

describe('POST /applicants', () => {
  // Returns the body without the HTTP status, so checks for a missing token use `call` directly.
  const applicantsOf = async (token: string, id: number) =>
    (await call(service.app, 'POST', '/api/v1/applicants', { token, form: { id: String(id) } })).body

  it('lists exactly the demands matching place, kind, offer, price and size', async () => {
    const id = await addListing(service.sql, owner.id, { urban_id: 11, building_type: '6', total_price: 8_000_000_000, area: 90, room: 2 })
    const base = { urban_id: 11, building_type: '6' }
    // The awaits in the array run one after another, so the ids ascend and the times advance with
    // them. The third demand sits right on its limits: price up to 8,000,000,000, area from 90 and
    // rooms from 2 against a listing with exactly those figures, so bounds are inclusive. The
    // second is for district 12 but accepts any district, and the fourth wants the parking that
    // the listing has by default.
    const matching = [
      await addDemand(service.sql, seeker.id, { ...base, name: 'دقیق' }),
      await addDemand(service.sql, seeker.id, { ...base, urban_id: 12, all_urban: 1, name: 'هر منطقه' }),
      await addDemand(service.sql, seeker.id, {
        ...base,
        total_price_from: 7_000_000_000,
        total_price_to: 8_000_000_000,
        area_from: 90,
        area_to: 120,
        room_from: 2,
      }),
      await addDemand(service.sql, stranger.id, { ...base, parking: 1 }),
    ]
    // Each of these breaks one condition and keeps the rest, so a filter that is dropped lets a
    // known demand through. The price cases miss by a single unit: 7,999,999,999 as the upper
    // limit and 8,000,000,001 as the lower one, against a price of 8,000,000,000.
    const others = [
      await addDemand(service.sql, seeker.id, { ...base, city_id: 118 }),
      await addDemand(service.sql, seeker.id, { ...base, urban_id: 12 }),
      await addDemand(service.sql, seeker.id, { ...base, building_type: '7' }),
      await addDemand(service.sql, seeker.id, { ...base, status: '1' }),
      await addDemand(service.sql, seeker.id, { ...base, total_price_to: 7_999_999_999 }),
      await addDemand(service.sql, seeker.id, { ...base, total_price_from: 8_000_000_001 }),
      await addDemand(service.sql, seeker.id, { ...base, area_from: 91 }),
      await addDemand(service.sql, seeker.id, { ...base, room_from: 3 }),
      // The owner's own demand is no applicant of their own listing.
      await addDemand(service.sql, owner.id, base),
    ]
    const body = await applicantsOf(owner.token, id)
    expect(body.status).toBe(200)
    const ids = body.applicants.map((a: { demand_id: number }) => a.demand_id)
    // Needs the numeric comparator, as the default sort compares text and would put 10 before 9.
    expect([...ids].sort((a: number, b: number) => a - b)).toEqual(matching)
    for (const other of others) expect(ids).not.toContain(other)
    // Newest demand first, which is the reverse of insertion because each one is stamped a minute
    // after the last.
    expect(ids).toEqual([...matching].reverse())
    // toEqual rejects extra keys, so nothing else about the seeker may appear. The first entry is
    // the demand inserted last, and it shows the default name because `base` sets none.
    expect(body.applicants[0]).toEqual({
      demand_id: matching[3],
      demand_name: 'متقاضی',
      demand_phone: '09120000001',
      demand_date: expect.any(String),
    })
  })

  it('refuses everyone but the owner', async () => {
    const id = await addListing(service.sql, owner.id, { urban_id: 13 })
    await addDemand(service.sql, seeker.id, { urban_id: 13 })
    expect(await applicantsOf(stranger.token, id)).toMatchObject({ status: 403 })
    // Having a matching demand gives no right to see the list: the seeker is refused just like the
    // stranger.
    expect(await applicantsOf(seeker.token, id)).toMatchObject({ status: 403 })
    expect((await applicantsOf(stranger.token, id)).applicants).toBeUndefined()
    expect((await call(service.app, 'POST', '/api/v1/applicants', { form: { id: String(id) } })).http).toBe(401)
  })

  // Here a malformed or empty id is treated as a listing that does not exist, although it arrives
  // as a form field.
  it.each(['999999', 'abc', ''])('refuses the listing id %j', async (raw) => {
    const { body } = await call(service.app, 'POST', '/api/v1/applicants', { token: owner.token, form: { id: raw } })
    expect(body.status).toBe(404)
  })

  it('shows at most the daily number of distinct seekers to look-ups sent at once through two services on one database', async () => {
    // A limit of four against sixteen seekers. This test needs its own service because the limit
    // is a start-up setting.
    const capped = await startService({ seedListings: 0, seekersShownPerUserDay: 4 })
    // Builds a second app from the same configuration, so both work on one database but share no
    // variables. A count kept in the memory of one app would let each of them show four seekers,
    // eight in total.
    const second = await buildApp(capped.config)
    try {
      const apps = [capped.app, second.app]
      const lister = await newUser(capped.app)
      const asker = await newUser(capped.app)
      // Four listings in four districts, each with four seekers of its own: sixteen seekers in all.
      const listings: number[] = []
      for (let urban = 21; urban <= 24; urban++) {
        listings.push(await addListing(capped.sql, lister.id, { urban_id: urban }))
        // The district and `k` are both part of the phone, so the sixteen numbers differ while one
        // account owns the demands. A limit that counted accounts instead of phones would see just
        // one seeker and let every number through.
        for (let k = 0; k < 4; k++) await addDemand(capped.sql, asker.id, { urban_id: urban, phone: `0912${urban}0000${k}` })
      }
      // Request `i` goes to app `i % 2` and listing `i % 4`, so request 5 asks the second app
      // about the second listing. Each listing is asked about four times. Sending them together
      // makes the look-ups compete for the same allowance, where reading the count and then adding
      // to it without a lock could overshoot.
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          call(apps[i % 2]!, 'POST', '/api/v1/applicants', { token: lister.token, form: { id: String(listings[i % 4]) } }),
        ),
      )
      // Gathers phones over all answers, so a seeker shown repeatedly counts once.
      const phones = new Set(answers.flatMap((a) => (a.body.applicants as { demand_phone: string }[]).map((d) => d.demand_phone)))
      // Reaching the limit is no error: later answers keep status 200 and still carry a list,
      // which may be shorter.
      expect(answers.every((a) => a.body.status === 200)).toBe(true)
      // Exactly four, so the allowance is neither exceeded nor left partly unused.
      expect(phones.size).toBe(4)
    } finally {
      // In `finally` so that both apps are closed when an expectation fails as well.
      await second.app.close()
      await capped.close()
    }
  })
})

describe('POST /delete-demand', () => {
  const dismiss = (token: string, form: Record<string, string>) => call(service.app, 'POST', '/api/v1/delete-demand', { token, form })
  // Asks as the owner each time, so it shows what the owner still sees after somebody else has
  // tried to dismiss a demand.
  const applicantIds = async (id: number) =>
    (
      (await call(service.app, 'POST', '/api/v1/applicants', { token: owner.token, form: { id: String(id) } })).body.applicants as {
        demand_id: number
      }[]
    ).map((a) => a.demand_id)

  it("hides the demand from the owner's applicants and leaves the demand itself alone", async () => {
    const id = await addListing(service.sql, owner.id, { urban_id: 14 })
    const gone = await addDemand(service.sql, seeker.id, { urban_id: 14 })
    const stays = await addDemand(service.sql, stranger.id, { urban_id: 14 })
    expect((await dismiss(owner.token, { id: String(gone) })).body.status).toBe(200)
    expect(await applicantIds(id)).toEqual([stays])
    expect(await scalar(service.sql, 'SELECT count(*) AS n FROM demands WHERE id = ?', [gone])).toBe(1)
    // The demand is already off the list, yet dismissing it again succeeds. The right to dismiss
    // therefore cannot be judged by the visible list, or this call would get 403.
    expect((await dismiss(owner.token, { id: String(gone) })).body.status).toBe(200)
  })

  it('with a listing named, hides it from that listing only', async () => {
    const first = await addListing(service.sql, owner.id, { urban_id: 15 })
    const second = await addListing(service.sql, owner.id, { urban_id: 15 })
    const demand = await addDemand(service.sql, seeker.id, { urban_id: 15 })
    // Both listings match the demand. Naming the first limits the dismissal to it, where the call
    // without file_id in the test above covers the owner's listings in general.
    expect((await dismiss(owner.token, { id: String(demand), file_id: String(first) })).body.status).toBe(200)
    expect(await applicantIds(first)).toEqual([])
    expect(await applicantIds(second)).toEqual([demand])
  })

  it("refuses anyone to whom the demand is no applicant, and keeps it on the owner's list", async () => {
    const id = await addListing(service.sql, owner.id, { urban_id: 16 })
    const demand = await addDemand(service.sql, seeker.id, { urban_id: 16 })
    // The stranger has no listing in district 16, so the demand is nobody's applicant from that
    // side.
    expect((await dismiss(stranger.token, { id: String(demand) })).body.status).toBe(403)
    // Not even the demand's own author dismisses it from someone else's listing.
    expect((await dismiss(seeker.token, { id: String(demand) })).body.status).toBe(403)
    // Naming the owner's listing does not help, as the named listing must belong to the caller.
    expect((await dismiss(stranger.token, { id: String(demand), file_id: String(id) })).body.status).toBe(403)
    expect(await applicantIds(id)).toEqual([demand])
  })

  it("refuses a demand that matches none of the owner's listings", async () => {
    await addListing(service.sql, owner.id, { urban_id: 17 })
    // Relies on the owner having no listing in district 18. Adding one in another test would make
    // this demand a real applicant and turn the 403 into 200.
    const elsewhere = await addDemand(service.sql, seeker.id, { urban_id: 18 })
    expect((await dismiss(owner.token, { id: String(elsewhere) })).body.status).toBe(403)
  })

  it.each([
    ['an unknown demand', { id: '999999' }, 404],
    ['a bad demand id', { id: 'x' }, 422],
    ['no demand id', {}, 422],
    ['an unknown listing', { id: '1', file_id: '999999' }, 404],
  ])('refuses %s', async (_case, form, status) => {
    // Puts a demand in the table, so that with ids counting from 1 the last case names one that
    // exists and its 404 is about the listing. The malformed and missing ids get 422, while a
    // well-formed id that is not found gets 404.
    await addDemand(service.sql, seeker.id)
    const { body } = await dismiss(owner.token, form as Record<string, string>)
    expect(body.status).toBe(status)
  })

  it('needs a signed-in caller', async () => {
    expect((await call(service.app, 'POST', '/api/v1/delete-demand', { form: { id: '1' } })).http).toBe(401)
  })
})

describe('demo data', () => {
  let demo: TestService
  // Seeds a service for this block alone, so the seeded rows never match the demands and listings
  // of the tests above.
  beforeAll(async () => {
    demo = await startService({ seedListings: 40 })
  })
  afterAll(() => demo.close())

  it("has comments on listings and a playable MP4 video on a few, one of them the demo account's", async () => {
    const commented = (await scalar(demo.sql, 'SELECT count(DISTINCT listing_id) AS n FROM listing_comments', [])) as number
    expect(commented).toBeGreaterThan(5)
    // Joins the listings to learn who owns each video.
    const videos = await demo.sql.all<{ listing_id: number; user_id: number }>(
      "SELECT m.listing_id, l.user_id FROM listing_media m JOIN listings l ON l.id = m.listing_id WHERE m.kind = 'video'",
    )
    expect(videos.length).toBeGreaterThanOrEqual(3)
    expect(videos.some((v) => v.user_id === 1)).toBe(true)
    const { body } = await call(demo.app, 'GET', `/api/v1/file/${videos[0]!.listing_id}`)
    expect(body.file.video).toMatch(/^http:\/\/tirsana\.test\/api\/v1\/uploads\/[a-f0-9]{32}\.mp4$/)
    // The record carries an absolute address, but inject calls the app directly, so only the path
    // is used.
    const res = await demo.app.inject({ method: 'GET', url: new URL(body.file.video).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // 'ftyp'. This tells real video content from a file that merely has the right name and content
    // type.
    expect(res.rawPayload.toString('latin1', 4, 8)).toBe('ftyp')
  })

  it("gives seeded comments in order with the writer's name", async () => {
    // Any listing with at least two comments will do, and the seed decides which one that is.
    const id = (await scalar(
      demo.sql,
      'SELECT listing_id FROM listing_comments GROUP BY listing_id HAVING count(*) > 1 LIMIT 1',
      [],
    )) as number
    const { body } = await call(demo.app, 'GET', `/api/v1/file/${id}`)
    expect(body.comments.length).toBeGreaterThan(1)
    expect(body.comments[0].title).toMatch(/\S+ \S+/)
  })
})
