/*
 * Checks how the store learns whether the service offers alerts, using a real local HTTP server,
 * and then tests three small helpers for saved filters and message threads. Each availability test
 * sets the shared answer, installs a client bound to a fresh store and dispatches one refresh. The
 * server reads that answer at request time, so it must be set before the dispatch.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppStore } from '@/store'
import { createHttpClient, installHttpClient } from '@/store/http'
import { savedFilter } from '@/views/alerts/savedFilter'
import { listingBehind, otherPersonName } from '@/views/messaging/threadFollow'

/** A real server whose answer to the badge summary is chosen per test. */
let answer: { http: number; body: unknown } = { http: 200, body: {} }
let server: http.Server
let base = ''
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The test page runs on another origin: the browser asks first.
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', '*')
    // The preflight is answered before the chosen status is applied; a 404 or 500 here would make
    // the browser block the real request.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    res.statusCode = answer.http
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify(answer.body))
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * The client reports errors into the store made here, so the error state checked below belongs to
 * this test alone.
 */
function storeWithClient() {
  const store = createAppStore()
  installHttpClient(
    createHttpClient(base, { setIsLoading: (v) => store.commit('setIsLoading', v), setError: (v) => store.commit('setError', v) }),
  )
  return store
}

describe('finding out whether the service has alerts', () => {
  // Availability has three states: true, false after a 404 in either the HTTP status or the body,
  // and null while a failure such as 500 leaves the question open.
  it.each([
    ['an HTTP 404 (a service without the endpoint)', { http: 404, body: { status: 404 } }, false],
    ['a body status 404', { http: 200, body: { status: 404 } }, false],
    ['a server failure (tried again later)', { http: 500, body: { status: 500 } }, null],
    ['the summary', { http: 200, body: { status: 200, summary: { matches: 3, messages: 1 } } }, true],
  ])('%s', async (_case, reply, available) => {
    answer = reply
    const store = storeWithClient()
    await store.dispatch('alerts/refreshSummary')
    expect(store.state.alerts.available).toBe(available)
    // Never the error banner: the feature is simply there or not.
    expect(store.state.error).toBe('')
    if (available) expect(store.state.alerts.summary).toMatchObject({ matches: 3, messages: 1 })
  })
})

describe('helpers', () => {
  it('a saved filter leaves out the date window and the sort, and keeps everything else', () => {
    const filter = {
      city: 117,
      fromDate: '1405/01/01',
      toDate: '1405/03/01',
      fromDateEn: '',
      toDateEn: '',
      sortBy: 'priceLow',
      address: 'ولیعصر',
      buildingDirection: ['north'],
    }
    expect(savedFilter(filter)).toEqual({ city: 117, address: 'ولیعصر', buildingDirection: ['north'] })
    // The input must stay untouched, so the helper has to build a new object instead of deleting
    // keys.
    expect(filter.fromDate).toBe('1405/01/01')
  })

  // The name comes from the side that is not the viewer: viewer 3 as origin gives the
  // destination's name, while origin 9 gives the origin's. Ids may be numbers or text, and a
  // ticket gives a fixed name.
  it.each([
    [{ kind: 'conversation', origin_user_id: 3, originUserName: 'من', destinationUserName: 'مینا' }, 3, 'مینا'],
    [{ kind: 'conversation', origin_user_id: 9, originUserName: 'مینا', destinationUserName: 'من' }, '3', 'مینا'],
    [{ kind: 'ticket', origin_user_id: 3, originUserName: 'من', destinationUserName: '' }, 3, 'ادمین'],
  ])('the other person of %j seen by %j is %s', (chat, me, name) => {
    expect(otherPersonName(chat, me)).toBe(name)
  })

  // Only a path that ends right after the id counts, so a further segment gives null.
  it.each([
    ['/tabs/file/12', '12'],
    ['/tabs/file', null],
    ['/tabs/file/12/x', null],
    [undefined, null],
  ])('the listing behind %j is %j', (back, id) => {
    expect(listingBehind(back)).toBe(id)
  })
})
