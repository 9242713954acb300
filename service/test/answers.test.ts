/*
 * Starts two services, one with the answer check on and one with it off, and compares how they
 * treat answers altered on purpose. As the routes register, an `onRoute` hook collects the route
 * definitions and wraps a few handlers; the wrappers read the shared `change` at request time, so
 * a test sets an alteration, makes its request and clears it in `finally`. The collected
 * definitions are also searched for missing or open schemas. Because `answerMismatches` is shared
 * by all tests, each reading starts from the length it had beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteHandlerMethod, RouteOptions } from 'fastify'
import { answerMismatches, schemaFor } from '../src/http/answers.js'
import type { Schema } from '../../shared/schema.js'
import { call, newUser, startService, type TestService } from './support.js'

/**
 * Answer schemas: every route the service registers declares its answers, every object in them is closed, and
 * the strict check of test runs turns an answer that does not fit its schema (a key the client does not know,
 * a key renamed, a value of another type) into a failure. Without the check (the default) an answer goes out
 * as its handler made it, except where the route writes it from its schema.
 */

/** Routes whose answers are not the service's JSON: stored files, map tiles, the OpenAPI description itself. */
const OWN_SHAPE = [/^\/api\/v1\/uploads\//, /^\/tiles\//, /^\/api\/v1\/openapi\.json$/, /^\/profile\/file\//, /^\/\*?$/]

type Tamper = (answer: Record<string, any>) => void

/** Changes the answer of one route after its handler: what a builder that drifted from its schema would send. */
function tampering(method: string, url: string, tamper: () => Tamper | null) {
  // The returned function has to run from `onRoute`, while Fastify still lets the route's options
  // be changed; swapping the handler after registration would have no effect.
  return (route: RouteOptions) => {
    // `method` may be a string or an array, and only its first entry is compared: `['GET',
    // 'HEAD']` matches `GET`, `['HEAD', 'GET']` does not.
    if (route.url !== url || [route.method].flat()[0] !== method) return
    const handler = route.handler as (...args: Parameters<RouteHandlerMethod>) => Promise<Record<string, any>>
    route.handler = async function (this: unknown, req, reply) {
      // The alteration reaches only what the handler returns, so a wrapped route must return its
      // answer rather than send it through `reply`.
      const answer = await handler.call(this as never, req, reply)
      // Asked again on every request: null leaves the answer alone, which lets one service serve
      // both altered and untouched answers.
      tamper()?.(answer)
      return answer
    } as RouteHandlerMethod
  }
}

let change: Tamper | null = null
const routes: RouteOptions[] = []
let checked: TestService
let unchecked: TestService

beforeAll(async () => {
  const onRoute = (route: RouteOptions) => {
    // Only this service fills `routes`; collecting from the second one too would list its routes
    // twice.
    routes.push(route)
    tampering('GET', '/api/v1/file/:id', () => change)(route)
    tampering('GET', '/api/v1/files', () => change)(route)
  }
  checked = await startService({ seedListings: 12 }, { onRoute })
  unchecked = await startService(
    { seedListings: 12, checkAnswers: false },
    {
      onRoute: (route) => {
        tampering('GET', '/api/v1/files', () => change)(route)
        tampering('GET', '/api/v1/agencies', () => change)(route)
      },
    },
  )
})

afterAll(async () => {
  await checked.close()
  await unchecked.close()
})

/** Every object schema inside `schema` (its own place named), to check that each is closed. */
function objectsIn(schema: Schema, place: string): { place: string; schema: Schema }[] {
  const found: { place: string; schema: Schema }[] = []
  if (schema.type === 'object') found.push({ place, schema })
  // Places grow with the descent: the rows of the feed are reported as `GET
  // /api/v1/files.files.data[]`.
  for (const [name, inner] of Object.entries((schema.properties ?? {}) as Record<string, Schema>))
    found.push(...objectsIn(inner, `${place}.${name}`))
  if (schema.items) found.push(...objectsIn(schema.items as Schema, `${place}[]`))
  // Here `additionalProperties` is itself a schema, so the object is a map whose values need
  // checking too; a plain true or false has nothing to descend into.
  if (typeof schema.additionalProperties === 'object') found.push(...objectsIn(schema.additionalProperties as Schema, `${place}{}`))
  for (const branch of (schema.anyOf ?? []) as Schema[]) found.push(...objectsIn(branch, place))
  return found
}

describe('every route', () => {
  it('declares its answer over HTTP 200 and the error body, with every object in them closed', () => {
    const api = routes.filter(
      (r) => [r.method].flat().some((m) => m !== 'HEAD' && m !== 'OPTIONS') && !OWN_SHAPE.some((own) => own.test(r.url)),
    )
    // The checks below expect empty lists and would pass on no routes at all, so this proves that
    // the collection worked.
    expect(api.length).toBeGreaterThan(50)
    const key = (r: RouteOptions) => `${[r.method].flat().join()} ${r.url}`
    expect(api.filter((r) => !schemaFor(r.schema, 200)).map(key)).toEqual([])
    expect(api.filter((r) => !schemaFor(r.schema, 401) || !schemaFor(r.schema, 500)).map(key)).toEqual([])
    // An object counts as closed when `additionalProperties` is false or a schema; leaving it out
    // or setting it to true makes it open.
    const open = api.flatMap((r) =>
      objectsIn(schemaFor(r.schema, 200)!, key(r))
        .filter(({ schema }) => schema.additionalProperties !== false && typeof schema.additionalProperties !== 'object')
        .map(({ place }) => place),
    )
    expect(open).toEqual([])
  })
})

describe('the strict answer check', () => {
  const cases: { name: string; url: string; tamper: Tamper; fault: RegExp }[] = [
    {
      name: 'a key added to every listing',
      url: '/api/v1/files',
      tamper: (a) => a.files.data.forEach((f: Record<string, unknown>) => (f.views = 3)),
      fault: /^\/files\/data\/\d+: unknown key "views"$/,
    },
    {
      name: 'a key added to the answer',
      url: '/api/v1/file/1',
      tamper: (a) => (a.related = []),
      fault: /^\(the answer\): unknown key "related"$/,
    },
    {
      name: 'a key renamed',
      url: '/api/v1/file/1',
      // A rename causes two faults, the unknown new key and the missing old one. The pattern
      // accepts either, since every reported fault is tested against it.
      tamper: (a) => {
        a.file.title = a.file.header_title
        delete a.file.header_title
      },
      fault: /^\/file: (unknown key "title"|must have required property 'header_title')$/,
    },
    {
      name: 'a value of another type',
      url: '/api/v1/file/1',
      tamper: (a) => (a.file.total_price = String(a.file.total_price)),
      fault: /^\/file\/total_price: must be number$/,
    },
    {
      name: 'null where the schema has none',
      url: '/api/v1/file/1',
      tamper: (a) => (a.comments = null),
      fault: /^\/comments: must be array$/,
    },
    {
      name: 'a key added to a refusal',
      url: '/api/v1/file/999999',
      tamper: (a) => (a.hint = 'x'),
      fault: /^\(the answer\): unknown key "hint"$/,
    },
  ]

  it.each(cases)('fails the answer on $name, naming the place', async ({ url, tamper, fault }) => {
    const before = answerMismatches.length
    change = tamper
    try {
      const res = await call(checked.app, 'GET', url)
      // The client gets the general error body only; the places and reasons are found in
      // `answerMismatches`.
      expect(res.http).toBe(500)
      expect(res.body).toEqual({ status: 500, message: 'خطای داخلی سرور' })
    } finally {
      // Must run even when an expectation fails, or the alteration would leak into the tests that
      // follow.
      change = null
    }
    const met = answerMismatches.slice(before)
    expect(met).toHaveLength(1)
    // `every` is true for an empty list, so the next line means something only once this one
    // holds.
    expect(met[0]!.faults.length).toBeGreaterThan(0)
    expect(met[0]!.faults.every((f) => fault.test(f))).toBe(true)
  })

  it('passes the same routes untouched, a signed-in answer and a refusal with field messages included', async () => {
    const before = answerMismatches.length
    expect((await call(checked.app, 'GET', '/api/v1/file/1')).body.status).toBe(200)
    expect((await call(checked.app, 'GET', '/api/v1/file/999999')).body.status).toBe(404)
    expect((await call(checked.app, 'POST', '/api/v1/login', { form: {} })).body.errors.mobile).toBeDefined()
    const user = await newUser(checked.app)
    expect((await call(checked.app, 'GET', '/api/v1/profile', { token: user.token })).body.user.id).toBe(user.id)
    expect((await call(checked.app, 'GET', '/api/v1/profile')).http).toBe(401)
    expect(answerMismatches.slice(before)).toEqual([])
  })
})

describe('without the check (the default)', () => {
  const listings = (a: Record<string, any>) => a.files.data
  const cases = [
    {
      name: 'a route written by JSON.stringify sends it as the handler made it',
      url: '/api/v1/agencies',
      rows: (a: Record<string, any>) => a.agencies,
      kept: true,
    },
    {
      name: 'a route written from its schema drops it: what the check of every test run guards',
      url: '/api/v1/files',
      rows: listings,
      kept: false,
    },
  ]
  it.each(cases)('a key the schema does not name: $name', async ({ url, rows, kept }) => {
    // The baseline has to be fetched before `change` is set, or it would carry the extra key
    // itself.
    const plain = (await call(unchecked.app, 'GET', url)).body
    change = (a) => (rows(a)[0].views = 3)
    try {
      const res = await call(unchecked.app, 'GET', url)
      expect(res.body.status).toBe(200)
      // With `kept` true the first row is the baseline plus `views: 3`; otherwise it equals the
      // baseline, the key having been lost in writing.
      expect(rows(res.body)[0]).toEqual(kept ? { ...rows(plain)[0], views: 3 } : rows(plain)[0])
    } finally {
      change = null
    }
  })
})
