/*
 * Runs the agency endpoints against a started test service: the office directory, a single agency
 * page, the comments posted to it, and the plain function membershipYears. One service and one
 * signed-in user are created before the tests and shared by them, so rows written by an earlier
 * test are still there for a later one. Tests often pick an id straight from the database, call
 * the endpoint for it and compare the answer. Refusals are usually read from the status inside the
 * body, because HTTP can stay 200 while the body says 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../src/comments.js'
import { membershipYears } from '../src/routes/agencies.js'
import { call, newUser, startService, type TestService } from './support.js'

let service: TestService
let token: string

beforeAll(async () => {
  service = await startService()
  token = (await newUser(service.app)).token
})
afterAll(() => service.close())

/**
 * The query has to find a row: when it yields undefined, reading id throws here instead of passing
 * an undefined id into a URL.
 */
const idOf = async (text: string) => (await service.sql.get<{ id: number }>(text))!.id
/**
 * Counts over the whole table, so an unchanged number shows that a refused comment was not stored
 * under another agency either.
 */
const commentCount = async () => (await service.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM agency_comments'))!.n

describe('GET /agencies', () => {
  it('lists the offices with the summary keys, featured ones first', async () => {
    const { http, body } = await call(service.app, 'GET', '/api/v1/agencies', { token })
    expect(http).toBe(200)
    expect(body.status).toBe(200)
    const list = body.agencies as Record<string, unknown>[]
    expect(list.length).toBeGreaterThanOrEqual(24)
    for (const a of list) {
      expect(a).toMatchObject({
        id: expect.any(Number),
        isSpecial: expect.any(Boolean),
        fullname: expect.any(String),
        mobile: expect.any(String),
      })
      expect(a.img).toMatch(/^http:\/\/tirsana\.test\/api\/v1\/uploads\/[a-f0-9]{32}\.png$/)
    }
    const flags = list.map((a) => a.isSpecial)
    // With flags true, true, false, false the index is 2 and the slice from there holds no true.
    // Requiring more than 0 rejects both -1, a list without plain offices, and 0, a list that does
    // not open with a featured one.
    const firstPlain = flags.indexOf(false)
    expect(firstPlain).toBeGreaterThan(0)
    expect(flags.slice(firstPlain)).not.toContain(true)
  })

  it('leaves consultants out of the directory', async () => {
    const { body } = await call(service.app, 'GET', '/api/v1/agencies')
    const ids = new Set((body.agencies as { id: number }[]).map((a) => a.id))
    const consultant = await idOf('SELECT id FROM agencies WHERE parent_id IS NOT NULL LIMIT 1')
    expect(ids.has(consultant)).toBe(false)
  })

  it('serves the drawn logos as pictures', async () => {
    const { body } = await call(service.app, 'GET', '/api/v1/agencies')
    // The list gives absolute picture addresses; only the path is passed on, so the same app has
    // to serve the file.
    const path = new URL((body.agencies as { img: string }[])[0]!.img).pathname
    const res = await service.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })
})

describe('GET /agency/{id}', () => {
  it('gives the agency, its consultants and its comments', async () => {
    // The row needs coordinates and at least one comment, because the checks below expect numeric
    // positions and a non-empty comment list.
    const id = await idOf(
      'SELECT id FROM agencies WHERE parent_id IS NULL AND latitude IS NOT NULL AND id IN (SELECT agency_id FROM agency_comments) LIMIT 1',
    )
    const { body } = await call(service.app, 'GET', `/api/v1/agency/${id}`, { token })
    expect(body.status).toBe(200)
    expect(body.agency).toMatchObject({
      id,
      agency_title: expect.stringMatching(/^املاک /),
      fullname: expect.any(String),
      joined_date: expect.any(Number),
      location: expect.stringMatching(/^تهران، /),
      urban: expect.stringMatching(/^منطقه /),
      phone: expect.stringMatching(/^021\d{8}$/),
      mobile: expect.stringMatching(/^09\d{9}$/),
      email: expect.stringContaining('@'),
      address: expect.any(String),
      latitude: expect.any(Number),
      Longitude: expect.any(Number),
      about_agency: expect.any(String),
    })
    // toMatchObject ignores extra keys, so the absence of the lower-case spelling needs a check of
    // its own beside the capitalised Longitude.
    expect(body.agency).not.toHaveProperty('longitude')
    expect(body.sub_agencies.length).toBeGreaterThanOrEqual(2)
    // Comparing the sorted key list exactly makes an extra consultant field fail, which
    // toMatchObject would let through.
    for (const c of body.sub_agencies) expect(Object.keys(c).sort()).toEqual(['fullname', 'id', 'img', 'mobile'])
    expect(body.comments.length).toBeGreaterThan(0)
    for (const c of body.comments)
      expect(c).toMatchObject({
        id: expect.any(Number),
        title: expect.any(String),
        body: expect.any(String),
        createdAt: expect.any(String),
      })
  })

  it('opens a consultant as an agency page of its own, without consultants', async () => {
    const id = await idOf('SELECT id FROM agencies WHERE parent_id IS NOT NULL LIMIT 1')
    const { body } = await call(service.app, 'GET', `/api/v1/agency/${id}`, { token })
    expect(body.status).toBe(200)
    expect(body.agency.id).toBe(id)
    expect(body.sub_agencies).toEqual([])
  })

  // A lenient parser such as parseInt would read 12abc as 12 and 1.5 as 1; these two rows require
  // the whole text to be a valid id.
  it.each(['999999', 'abc', '0', '-3', '12abc', '1.5'])('refuses the id %s', async (id) => {
    const { http, body } = await call(service.app, 'GET', `/api/v1/agency/${id}`, { token })
    expect(http).toBe(200)
    expect(body.status).toBe(404)
    expect(body).not.toHaveProperty('agency')
  })
})

describe('offices run by agency accounts', () => {
  it('show what the account keeps in its profile', async () => {
    const office = (await service.sql.get<{ id: number; user_id: number }>(
      'SELECT id, user_id FROM agencies WHERE user_id IS NOT NULL ORDER BY id LIMIT 1',
    ))!
    // The values go into the users row, not the agencies row, so the page and the list have to
    // reach them through user_id.
    await service.sql.run('UPDATE users SET about_agency = ?, admin_name = ?, latitude = ?, longitude = ? WHERE id = ?', [
      'متن تازه درباره دفتر',
      'مدیر تازه',
      35.7,
      51.4,
      office.user_id,
    ])
    const { body } = await call(service.app, 'GET', `/api/v1/agency/${office.id}`, { token })
    expect(body.agency).toMatchObject({ about_agency: 'متن تازه درباره دفتر', fullname: 'مدیر تازه', latitude: 35.7, Longitude: 51.4 })
    const list = await call(service.app, 'GET', '/api/v1/agencies', { token })
    expect((list.body.agencies as { id: number; fullname: string }[]).find((a) => a.id === office.id)!.fullname).toBe('مدیر تازه')
  })

  it('keep the office position when the account has only half of one', async () => {
    // Takes the highest id where the test before took the lowest, which keeps the two on different
    // offices as long as at least two have an account.
    const office = (await service.sql.get<Record<string, number>>(
      'SELECT id, user_id, latitude, longitude FROM agencies WHERE user_id IS NOT NULL ORDER BY id DESC LIMIT 1',
    ))!
    // Latitude 10 without a longitude is half a position. Falling back column by column would mix
    // 10 with the office longitude; the expected answer is the office pair as a whole.
    await service.sql.run('UPDATE users SET latitude = ?, longitude = NULL WHERE id = ?', [10, office.user_id!])
    const { body } = await call(service.app, 'GET', `/api/v1/agency/${office.id}`, { token })
    expect([body.agency.latitude, body.agency.Longitude]).toEqual([office.latitude, office.longitude])
  })
})

describe('POST /agency/{id}/comment', () => {
  // A function and not a value, because the service does not exist yet while the describe body
  // runs.
  const agencyId = () => idOf('SELECT id FROM agencies WHERE parent_id IS NULL ORDER BY id LIMIT 1')

  it('stores the comment, which the next load lists first', async () => {
    const id = await agencyId()
    // The title is sent with two spaces on either side and is expected back trimmed.
    const { body } = await call(service.app, 'POST', `/api/v1/agency/${id}/comment`, {
      token,
      form: { id: String(id), title: '  پریا  ', body: 'خیلی خوب بود' },
    })
    expect(body.status).toBe(200)
    expect(body.comment).toMatchObject({ title: 'پریا', body: 'خیلی خوب بود' })
    const page = await call(service.app, 'GET', `/api/v1/agency/${id}`, { token })
    expect(page.body.comments[0]).toMatchObject({ title: 'پریا', body: 'خیلی خوب بود', createdAt: formatDate(new Date().toISOString()) })
  })

  // Three spaces count as an empty body, and 101 characters are too long for a title. The second
  // column is the exact set of fields that must be named.
  it.each([
    [{ title: '', body: 'متن' }, ['title']],
    [{ title: 'نام', body: '   ' }, ['body']],
    [{ title: '', body: '' }, ['title', 'body']],
    [{ title: 'x'.repeat(101), body: 'متن' }, ['title']],
  ])('refuses %j with 422 naming %j', async (form, fields) => {
    const id = await agencyId()
    const before = await commentCount()
    const { body } = await call(service.app, 'POST', `/api/v1/agency/${id}/comment`, { token, form })
    expect(body.status).toBe(422)
    // Sorting both sides makes the order of the errors irrelevant; the spread copies the table's
    // array because sort works in place.
    expect(Object.keys(body.errors).sort()).toEqual([...fields].sort())
    expect(await commentCount()).toBe(before)
  })

  it('refuses a comment on an unknown agency', async () => {
    const { body } = await call(service.app, 'POST', '/api/v1/agency/424242/comment', { token, form: { title: 'نام', body: 'متن' } })
    expect(body.status).toBe(404)
  })

  it('asks for a login', async () => {
    const { http } = await call(service.app, 'POST', `/api/v1/agency/${await agencyId()}/comment`, { form: { title: 'نام', body: 'متن' } })
    expect(http).toBe(401)
  })

  it('keeps markup as plain text', async () => {
    const id = await agencyId()
    const text = '<img src=x onerror=alert(1)>'
    await call(service.app, 'POST', `/api/v1/agency/${id}/comment`, { token, form: { title: 'نام', body: text } })
    const page = await call(service.app, 'GET', `/api/v1/agency/${id}`, { token })
    // The text must come back character for character, neither escaped nor stripped, so whatever
    // displays it has to treat it as text.
    expect(page.body.comments[0].body).toBe(text)
  })
})

describe('membership years', () => {
  // A fixed now keeps the rows stable. From 2023-05-30 three anniversaries have passed by
  // 2026-06-01; from 2023-06-03 the third is still two days off, hence 2. A start in the future or
  // an unreadable date gives 0, not a negative number or NaN.
  const now = new Date('2026-06-01T00:00:00Z')
  it.each([
    ['2023-05-30', 3],
    ['2023-06-03', 2],
    ['2026-01-01', 0],
    ['2027-01-01', 0],
    ['not a date', 0],
  ])('%s gives %i', (since, years) => {
    expect(membershipYears(since, now)).toBe(years)
  })
})
