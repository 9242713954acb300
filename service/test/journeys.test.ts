/*
 * Sends whole requests to one running service and checks what a browser or client would meet: the
 * redirect of a shared listing link, the second page of a search and the dates of the seeded
 * comments. The service starts once, before the suites, and they share it. The tests only read its
 * data, so none depends on another having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startService, type TestService } from './support.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('shared listing links', () => {
  it('send the browser to the listing screen', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/profile/file/12' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/tabs/file/12')
  })

  // '12abc' would pass a check that reads only the leading digits. Twenty ones are digits
  // throughout but lie beyond the integers a JavaScript number holds exactly.
  it.each(['0', 'abc', '12abc', '1'.repeat(20)])('refuse an address that names no listing (%s)', async (id) => {
    const res = await svc.app.inject({ method: 'GET', url: `/profile/file/${id}` })
    expect(res.statusCode).toBe(404)
    expect(res.headers.location).toBeUndefined()
    expect(res.json()).toEqual({ status: 404, message: 'موردی یافت نشد' })
  })
})

describe('search pages', () => {
  it('a next page of a search keeps the filter and carries on where the first page stopped', async () => {
    const filter = { state: '8', city: '117', statusTypes: 'null', fromDate: '', toDate: '' }
    const first = await call(svc.app, 'POST', '/api/v1/search', { form: filter })
    expect(first.body.status).toBe(200)
    const next = String(first.body.files.next_page_url)
    expect(next).toMatch(/\/api\/v1\/search\?page=2$/)
    // The next address carries only the page number, so the filter has to be posted again. Its
    // origin is cut off to leave the path for the call.
    const second = await call(svc.app, 'POST', next.replace('http://tirsana.test', ''), { form: filter })
    const ids = (answer: typeof first) => (answer.body.files.data as { id: number }[]).map((r) => r.id)
    expect(ids(second)).toHaveLength(10)
    expect(ids(second).some((id) => ids(first).includes(id))).toBe(false)
  })
})

describe('demo data', () => {
  it('dates no comment after the moment it was seeded, also on the newest listings', async () => {
    const { latest } = (await svc.sql.get<{ latest: string }>('SELECT MAX(created_at) AS latest FROM listing_comments'))!
    // With no comments at all, MAX gives null, Date.parse gives NaN and the comparison fails, so
    // an empty table does not pass.
    expect(Date.parse(latest)).toBeLessThanOrEqual(Date.now())
    const newest = (await svc.sql.all<{ id: number }>('SELECT id FROM listings ORDER BY created_at DESC LIMIT 3')).map((r) => r.id)
    // The quoted alias keeps its capital on PostgreSQL, which folds unquoted names to lower case.
    const { onNewest } = (await svc.sql.get<{ onNewest: number }>(
      `SELECT COUNT(*) AS "onNewest" FROM listing_comments WHERE listing_id IN (${newest.join(',')})`,
    ))!
    expect(onNewest).toBeGreaterThan(0)
  })
})
