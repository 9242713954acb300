import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions, RouteOptions } from 'fastify'
import { issueToken } from '../src/http/auth.js'
import { FormBody } from '../src/http/body.js'
import { STORED_NAME } from '../src/uploads.js'
import { call, multipart, newUser, startService, type TestService } from './support.js'

/**
 * Bad input against every route the service registers: no answer is a server error, and every refusal
 * of the API is a JSON body with a numeric `status` and a message. Then upload abuse against the
 * listing and profile forms: refused, nothing stored outside the upload folder, nothing half-stored.
 */

let svc: TestService
/**
 * The ordinary account that owns the sample listing and ticket; most requests are sent with its
 * session.
 */
let token: string
let userId: number
let agencyToken: string
/**
 * A small valid picture made in setup. Upload cases use it as the acceptable part beside the bad
 * one, or as the start of a file with other bytes appended.
 */
let jpeg: Buffer
/**
 * Maps a route pattern to an id that exists, filled during setup. Patterns without an entry get
 * "1" from `concrete`.
 */
const sample: Record<string, string> = {}

// Small upload limits so the oversized cases stay cheap.
const LIMITS = { uploadMaxFileBytes: 120_000, uploadMaxFiles: 4, uploadMaxBodyBytes: 300_000 }

interface Route {
  method: string
  url: string
}

/** Collects the routes as the service registers them (HEAD and OPTIONS answer on their own). */
function routeRecorder(into: Route[]) {
  // A route can be registered with one method or a list of them; wrapping and flattening treats
  // both alike, so ["GET", "HEAD"] gives a single GET entry.
  return (route: RouteOptions) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') into.push({ method, url: route.url })
  }
}

/** Strings that have broken services before: injection, traversal, odd Unicode, odd numbers. */
const NASTY: string[] = [
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '1; SELECT * FROM users',
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/dev/zero',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u202eگوییم\u202c',
  '\u200b\u200c\u200d\ufeff',
  '👨‍👩‍👧‍👦🏳️‍🌈🇮🇷',
  'e\u0301\u0301\u0301\u0301',
  '۰۹۱۲۰۰۰۰۰۰۰',
  '٠٩١٢٣٤٥٦٧٨٩',
  '-1',
  '0',
  '1e309',
  '99999999999999999999999',
  '1.5',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '{"1":{"room":"x","area":[1]}}',
  '["a",{"b":null}]',
  '   ',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  'DELETE',
  'x'.repeat(20_000),
]

/** Values of the wrong JSON type for a field. */
const WRONG_TYPES: unknown[] = [[], {}, 123, -1.5, true, false, null, [1, 2, 3], { a: { b: [1] } }, 1e308, ['DELETE'], [[[]]]]

/** Ids in a path: missing, not numbers, out of range, encoded tricks. */
const BAD_IDS = [
  '0',
  '-1',
  '999999999',
  '2000000001',
  '99999999999999999999',
  'abc',
  '1.5',
  '1e3',
  '0x10',
  '۱',
  '%20',
  "'%20OR%201=1%20--",
  '..%2F..%2Fetc%2Fpasswd',
  '%2e%2e%2f',
  '%ED%A0%80',
  '%00',
  '%F0%9F%98%80',
  'null',
  '1;2',
  '9'.repeat(200),
]

/** Bodies that are not what any form sends. */
function rawBodies(): { name: string; headers: Record<string, string>; payload?: string | Buffer }[] {
  // In the body each separator is this text with two more hyphens in front, and the closing one
  // has two behind it as well. The cases below break that framing on purpose.
  const boundary = '----fuzz'
  // One complete field without a closing separator, so it can be repeated, closed properly or cut
  // off as a case requires.
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\nvalue\r\n`
  // The bodies are written out by hand because a form builder would only give well-formed ones.
  // Some break the syntax and others only the expected shape, such as a JSON list or number, which
  // parses but has no fields. In the invalid UTF-8 case 0xC3 is followed by a byte that cannot
  // continue it, and 0xED 0xA0 0x80 encodes a lone surrogate.
  return [
    { name: 'no body', headers: {} },
    { name: 'empty JSON object', headers: { 'content-type': 'application/json' }, payload: '{}' },
    { name: 'empty multipart', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: `--${boundary}--\r\n` },
    { name: 'broken JSON', headers: { 'content-type': 'application/json' }, payload: '{"mobile": "0912' },
    { name: 'JSON list', headers: { 'content-type': 'application/json' }, payload: '[1,2,3]' },
    { name: 'JSON string', headers: { 'content-type': 'application/json' }, payload: '"text"' },
    { name: 'JSON number', headers: { 'content-type': 'application/json' }, payload: '42' },
    { name: 'JSON null', headers: { 'content-type': 'application/json' }, payload: 'null' },
    {
      name: 'prototype pollution',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}',
    },
    {
      name: 'JSON over the body limit',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ a: 'x'.repeat(2_200_000) }),
    },
    { name: 'plain text', headers: { 'content-type': 'text/plain' }, payload: 'mobile=09120000000' },
    {
      name: 'url-encoded form',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=09120000000&password=x',
    },
    {
      name: 'XML',
      headers: { 'content-type': 'application/xml' },
      payload: '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>',
    },
    { name: 'garbage content type', headers: { 'content-type': 'garbage/;;;=' }, payload: 'x' },
    { name: 'JSON declared as UTF-16', headers: { 'content-type': 'application/json; charset=utf-16' }, payload: '{}' },
    {
      name: 'invalid UTF-8 in JSON',
      headers: { 'content-type': 'application/json' },
      payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0x22, 0x7d]),
    },
    { name: 'multipart without boundary', headers: { 'content-type': 'multipart/form-data' }, payload: part },
    {
      name: 'multipart with another boundary',
      headers: { 'content-type': 'multipart/form-data; boundary=other' },
      payload: `${part}--${boundary}--\r\n`,
    },
    {
      name: 'multipart cut short',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `${part}--${boundary}\r\nContent-Disposition: form-data; name="main_pic"; filename="a.jpg"\r\n\r\n\xff\xd8\xff`,
    },
    {
      name: 'multipart part without a name',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${boundary}--\r\n`,
    },
    {
      name: 'multipart field over its size limit',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\n${'x'.repeat(1_100_000)}\r\n--${boundary}--\r\n`,
    },
    {
      name: 'multipart with 600 fields',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `${part.repeat(600)}--${boundary}--\r\n`,
    },
  ]
}

/** The form-field names each route reads, learnt by watching the body reader during one call. */
const fieldsOf = new Map<string, Set<string>>()
/**
 * The set that receives field names at the moment, or null when nobody is listening. There is only
 * one, so the learning requests have to run one after the other.
 */
let watching: Set<string> | null = null
function watchBodyReads(): void {
  // Patching the prototype reaches the readers that the route handlers create for themselves. The
  // patch stays in place after setup, where `watching` is null and the methods simply pass
  // through.
  const proto = FormBody.prototype as unknown as Record<string, (this: FormBody, name: string) => unknown>
  for (const method of ['get', 'getAll', 'has', 'file']) {
    // Captured separately for each method in the loop; calling it with the same `this` keeps the
    // reader's behaviour and result unchanged.
    const original = proto[method]!
    proto[method] = function (this: FormBody, name: string) {
      watching?.add(name)
      return original.call(this, name)
    }
  }
}

/**
 * Turns a pattern into an address that can be requested: `/api/v1/cities/:id` becomes
 * `/api/v1/cities/8`.
 */
const concrete = (url: string) => url.replace(':id', sample[url] ?? '1')
const routeKey = (r: Route) => `${r.method} ${r.url}`

/**
 * One badly answered request, both sides shortened to what a failure message needs.
 */
interface Problem {
  request: string
  answer: string
}

/** What every answer must satisfy; returns what is wrong with it, or null. */
function judge(url: string, http: number, type: string, raw: string): string | null {
  // Stands before the exceptions below, so that none of them can excuse a server error.
  if (http >= 500) return `HTTP ${http}`
  // The tile endpoint speaks WMS: its own refusals are service exceptions; a body it cannot read is the API's refusal.
  if (url.startsWith('/tiles/') && (http === 200 || /ServiceException code="\w+"/.test(raw))) return null
  // A shared listing link is opened by a browser: it is sent on to the listing's screen.
  if (url.startsWith('/profile/file/') && http === 302) return null
  // Decided by HTTP status alone; the content of this answer is not held to the API's rules.
  if (url.startsWith('/config.json')) return http === 200 || http === 404 || http === 405 ? null : `HTTP ${http}`
  // Compares only the start, which lets a charset after the media type pass.
  if (!type.startsWith('application/json')) return `content type ${type}`
  let body: unknown
  try {
    body = JSON.parse(raw)
  } catch {
    return 'not JSON'
  }
  // `typeof` calls both null and lists objects, so these need their own tests before the fields
  // are read.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'not a JSON object'
  // The service's OpenAPI description is a document of its own shape, not an answer of the API.
  if (url.split('?')[0] === '/api/v1/openapi.json' && http === 200)
    return typeof (body as { openapi?: unknown }).openapi === 'string' ? null : 'not an OpenAPI document'
  const { status, message } = body as { status?: unknown; message?: unknown }
  if (typeof status !== 'number') return 'no numeric status'
  // HTTP 200 may carry a refusal in the body, such as status 422. Any other HTTP code has to be
  // repeated there: 413 with 413 passes, 404 with 200 does not.
  if (http !== 200 && status !== http) return `status ${status} under HTTP ${http}`
  // A message of nothing but spaces counts as missing.
  if (status !== 200 && (typeof message !== 'string' || message.trim() === '')) return 'refusal without a message'
  return null
}

/**
 * Sends one request and records a bad answer instead of throwing, so a single failure does not
 * hide those that come after it.
 */
async function probe(problems: Problem[], options: InjectOptions & { url: string }): Promise<number> {
  const res = await svc.app.inject(options)
  const verdict = judge(options.url, res.statusCode, String(res.headers['content-type'] ?? ''), res.body)
  if (verdict) {
    // Text bodies are cut to 120 characters; any other payload, whether a buffer or a plain
    // object, is shown by the placeholder.
    const sent = typeof options.payload === 'string' ? options.payload.slice(0, 120) : options.payload ? '<binary>' : ''
    problems.push({
      request: `${options.method} ${options.url} ${JSON.stringify(options.headers ?? {}).slice(0, 100)} ${sent}`,
      answer: `${verdict}: ${res.body.slice(0, 200)}`,
    })
  }
  return res.statusCode
}

/**
 * Filled by the recorder while the service starts, so it is still empty when the tests are
 * collected. It is therefore read inside hooks and tests, not at the top of a `describe`.
 */
const routes: Route[] = []

beforeAll(async () => {
  svc = await startService({ seedListings: 6, ...LIMITS }, { onRoute: routeRecorder(routes) })
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer()
  const user = await newUser(svc.app)
  ;[token, userId] = [user.token, user.id]
  agencyToken = (await newUser(svc.app, 'agency')).token

  // Objects of the fuzzing user, so that handlers taking an id get past their lookups.
  const urban = (await svc.sql.get<{ id: number }>('SELECT id FROM urbans WHERE city_id = 117 ORDER BY id LIMIT 1'))!.id
  const area = (await svc.sql.get<{ id: number }>('SELECT id FROM areas WHERE urban_id = ? ORDER BY id LIMIT 1', [urban]))?.id
  const posted = await call(svc.app, 'POST', '/api/v1/file', {
    token,
    form: { ...listingFields(urban), main_pic: { file: jpeg, filename: 'a.jpg', type: 'image/jpeg' } },
  })
  expect(posted.body.status).toBe(200)
  const listing = posted.body.file.id as number
  const ticket = await call(svc.app, 'POST', '/api/v1/store-chat', { token, form: { subject: 'موضوع', message: 'متن' } })
  const media = (await svc.sql.get<{ id: number }>('SELECT id FROM listing_media WHERE listing_id = ? ORDER BY id', [listing]))!.id
  Object.assign(sample, {
    '/api/v1/file/:id': String(listing),
    '/api/v1/file/:id/edit': String(listing),
    '/api/v1/comment/:id': String(listing),
    '/api/v1/file/media/:id': String(media),
    '/api/v1/chat/:id': String(ticket.body.chat_id),
    '/api/v1/agency/:id': '1',
    '/api/v1/agency/:id/comment': '1',
    '/api/v1/cities/:id': '8',
    '/api/v1/urbans/:id': '117',
    '/api/v1/areas/:id': String(area ?? urban),
  })

  watchBodyReads()
  for (const route of routes.filter((r) => r.method === 'POST')) {
    watching = new Set(['id', 'user_id', '_method'])
    await svc.app.inject({
      method: 'POST',
      url: concrete(route.url),
      headers: { authorization: `Bearer ${await tokenFor(route)}`, 'content-type': 'application/json' },
      payload: '{}',
    })
    fieldsOf.set(routeKey(route), watching)
    watching = null
  }
}, 60_000)
afterAll(async () => {
  await svc?.close()
})

/**
 * Fields of a listing that the service accepts, as setup proves by posting them with a picture.
 * Upload tests build on them so that a refusal comes from the files and not from a missing field.
 */
function listingFields(urban: number): Record<string, string> {
  return {
    owner: 'مالک',
    state: '8',
    city: '117',
    urban_id: String(urban),
    status: '0',
    building_type: '1',
    address: 'تهران',
    total_price: '1000000',
    tell2: '09121112233',
  }
}

/**
 * Signing out ends the session it is sent with, so it gets a session of its own each time. The profile
 * reads its agency part only for agency accounts, so an agency account and an ordinary one take turns.
 */
let turn = 0
async function tokenFor(route: Route): Promise<string> {
  if (route.url === '/api/v1/logout') return issueToken(svc.sql, userId)
  if (route.url === '/api/v1/profile') return turn++ % 2 === 0 ? agencyToken : token
  return token
}

describe('bad input on every route', () => {
  // Guards the next test, which loops over the recorded routes and would pass without sending them
  // anything if the table were empty.
  it('finds the whole API in the route table', () => {
    const keys = routes.map(routeKey)
    for (const expected of [
      'POST /api/v1/login',
      'GET /api/v1/files',
      'POST /api/v1/file/:id/edit',
      'POST /api/v1/file/media/:id',
      'GET /api/v1/chat/:id',
      'POST /api/v1/update-password',
      'GET /tiles/wms',
    ]) {
      expect(keys).toContain(expected)
    }
    expect(routes.length).toBeGreaterThan(40)
  })

  it('answers no bad request with a server error, and every refusal with a status and a message', async () => {
    const problems: Problem[] = []
    const started = Date.now()
    let sent = 0
    const send = async (options: InjectOptions & { url: string }) => {
      sent += 1
      return probe(problems, options)
    }

    for (const route of routes) {
      const url = concrete(route.url)
      const auth = async () => ({ authorization: `Bearer ${await tokenFor(route)}` })
      const method = route.method as InjectOptions['method']

      // Ids that do not exist, are not numbers or try to leave the path.
      if (route.url.includes(':id')) {
        for (const id of BAD_IDS) {
          const bad = route.url.replace(':id', id)
          await send({
            method,
            url: bad,
            headers: await auth(),
            ...(route.method === 'POST' ? { payload: { _method: 'DELETE', id: '1', message: 'x' } } : {}),
          })
          await send({ method, url: bad })
        }
      }

      // Query strings: paging and tile parameters of every shape.
      for (const query of [
        'page=-1',
        'page=abc',
        'page=1e9',
        'page=99999999',
        'page[]=1',
        'page=1&page=2',
        'page=%ED%A0%80',
        `page=${'9'.repeat(5000)}`,
        '%ZZ=%',
        'SERVICE=WMS&REQUEST=GetMap&LAYERS=../../etc&WIDTH=-1&HEIGHT=1e9&BBOX=NaN,1,2',
      ]) {
        await send({ method, url: `${url}?${query}`, headers: { ...(await auth()), 'x-api-key': svc.config.mapApiKey } })
      }
      for (const authorization of [
        'Bearer',
        'Bearer ' + 'a'.repeat(10_000),
        'Basic dXNlcjpwYXNz',
        `Bearer ${token} extra`,
        "Bearer ' OR 1=1 --",
      ]) {
        await send({ method, url, headers: { authorization } })
      }
      if (route.method === 'GET') continue

      for (const raw of rawBodies()) {
        await send({ method, url, headers: { ...(await auth()), ...raw.headers }, payload: raw.payload })
      }
      const names = [...(fieldsOf.get(routeKey(route)) ?? [])]
      // Every field the route reads, filled with each nasty text, as JSON and as multipart; then wrong types.
      for (const value of NASTY) {
        const record = Object.fromEntries(names.map((n) => [n, value]))
        await send({ method, url, headers: { ...(await auth()), 'content-type': 'application/json' }, payload: JSON.stringify(record) })
        if (!value.includes('\u0000') && value.length < 1000) {
          const form = multipart(Object.fromEntries(names.map((n) => [n, [value, 'again']])))
          await send({ method, url, headers: { ...(await auth()), 'content-type': form.contentType }, payload: form.body })
        }
      }
      for (const value of WRONG_TYPES) {
        await send({
          method,
          url,
          headers: { ...(await auth()), 'content-type': 'application/json' },
          payload: JSON.stringify(Object.fromEntries(names.map((n) => [n, value]))),
        })
      }
      // Each field missing in turn, with the others present; then a flood of unknown keys.
      for (const missing of names) {
        await send({
          method,
          url,
          headers: { ...(await auth()), 'content-type': 'application/json' },
          payload: JSON.stringify(Object.fromEntries(names.filter((n) => n !== missing).map((n) => [n, '1']))),
        })
      }
      const unknown = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`unknown_${i}\u200c${'ک'.repeat(i % 7)}`, String(i)]))
      await send({ method, url, headers: { ...(await auth()), 'content-type': 'application/json' }, payload: JSON.stringify(unknown) })
    }

    // The upload folder is served: nothing outside it, no stored database, no dot files.
    for (const trick of [
      '../tirsana.sqlite',
      '..%2ftirsana.sqlite',
      '%2e%2e/tirsana.sqlite',
      '%2e%2e%2ftirsana.sqlite',
      '....//tirsana.sqlite',
      '..%5ctirsana.sqlite',
      '%252e%252e%252ftirsana.sqlite',
      '.hidden',
      'x%00.jpg',
      '%ED%A0%80',
    ]) {
      const url = `/api/v1/uploads/${trick}`
      const res = await svc.app.inject({ method: 'GET', url })
      sent += 1
      if (res.statusCode === 200 || res.body.startsWith('SQLite format'))
        problems.push({ request: `GET ${url}`, answer: `HTTP ${res.statusCode}` })
      if (res.statusCode >= 500) problems.push({ request: `GET ${url}`, answer: `HTTP ${res.statusCode}` })
    }

    const seconds = (Date.now() - started) / 1000
    expect(problems.slice(0, 15), `${problems.length} of ${sent} requests in ${seconds.toFixed(1)} s answered badly`).toEqual([])
    // The database came through whole: no table lost, SQLite's file intact.
    const tables =
      svc.sql.dialect === 'pg'
        ? "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name IN ('users', 'listings', 'tokens')"
        : "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'listings', 'tokens')"
    if (svc.sql.dialect === 'sqlite') expect(await svc.sql.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' })
    expect((await svc.sql.get<{ n: number }>(tables))?.n).toBe(3)
  }, 60_000)
})

describe('NUL characters', () => {
  it.each([
    ['the search, in an address word', '/api/v1/search', { address: 'ولی\u0000عصر' }],
    [
      'the map, in an address word',
      '/api/v1/map/pins',
      { address: 'تهران\u0000', south: '35', west: '51', north: '36', east: '52', zoom: '12' },
    ],
  ])('%s: answered as a search, never as a server error', async (_name, url, form) => {
    const { http, body } = await call(svc.app, 'POST', url, { form })
    expect([http, body.status]).toEqual([200, 200])
  })

  it('are dropped from a message to the operators, which is stored as it reads', async () => {
    const { body } = await call(svc.app, 'POST', '/api/v1/contact-us', {
      form: { name: 'نیلو\u0000فر', email: 'a\u0000@example.com', tel: '0912\u00001112233', title: 'موضوع\u0000', body: 'متن\u0000پیام' },
    })
    expect(body.status).toBe(200)
    expect(await svc.sql.get('SELECT name, email, tel, title, body FROM contact_messages ORDER BY id DESC LIMIT 1')).toEqual({
      name: 'نیلوفر',
      email: 'a@example.com',
      tel: '09121112233',
      title: 'موضوع',
      body: 'متنپیام',
    })
  })
})

describe('upload abuse', () => {
  const uploadsDir = () => path.join(svc.dataDir, 'uploads')
  /** Every file under the data folder, but the database's own files, which change with any write. */
  const dataFiles = () =>
    (fs.readdirSync(svc.dataDir, { recursive: true }) as string[]).filter((f) => !/^tirsana\.sqlite(-wal|-shm|-journal)?$/.test(f)).sort()
  const listingState = async () => ({
    ...(await svc.sql.get('SELECT (SELECT COUNT(*) FROM listings) AS listings, (SELECT COUNT(*) FROM listing_media) AS media')),
    used: (
      await svc.sql.all<{ used: number }>('SELECT listings_used AS used FROM user_packages WHERE user_id = ? ORDER BY id', [userId])
    ).map((r) => r.used),
  })

  let urban: number
  let script: Buffer
  let big: Buffer
  let polyglot: Buffer
  beforeAll(async () => {
    urban = (await svc.sql.get<{ id: number }>('SELECT id FROM urbans WHERE city_id = 117 ORDER BY id LIMIT 1'))!.id
    script = Buffer.from('#!/bin/sh\nrm -rf / --no-preserve-root\n<?php system($_GET["c"]); ?>\n<script>alert(1)</script>\n')
    // Noise does not compress: a picture well over the per-file limit.
    big = await sharp(crypto.randomBytes(400 * 300 * 3), { raw: { width: 400, height: 300, channels: 3 } })
      .png()
      .toBuffer()
    expect(big.length).toBeGreaterThan(LIMITS.uploadMaxFileBytes)
    polyglot = Buffer.concat([jpeg, Buffer.from('<?php system($_GET["c"]); ?>')])
  })

  type Files = Record<string, { file: Buffer; filename: string; type?: string }>
  const picture = (file: Buffer, filename = 'a.jpg', type = 'image/jpeg') => ({ file, filename, type })
  const nLimit = LIMITS.uploadMaxFiles

  // Each case aims at one rule. Five pictures exceed the limit of four files. In the case of too
  // many bytes, three files of just over 110,000 each stay below the 120,000 per file, yet
  // together pass the 300,000 per request. The case that ends with a script has good pictures
  // first, so files already handled must be removed again.
  const cases: [string, () => Files][] = [
    ['an oversized picture', () => ({ main_pic: picture(big) })],
    ['too many files', () => Object.fromEntries(Array.from({ length: nLimit + 1 }, (_, i) => [`pictures_${i}`, picture(jpeg)]))],
    [
      'more bytes than a request may carry',
      () => ({
        main_pic: picture(jpeg),
        pictures_0: picture(Buffer.concat([jpeg, Buffer.alloc(110_000)])),
        pictures_1: picture(Buffer.concat([jpeg, Buffer.alloc(110_000)])),
        pictures_2: picture(Buffer.concat([jpeg, Buffer.alloc(110_000)])),
      }),
    ],
    ['a script named .jpg', () => ({ main_pic: picture(script, 'shell.jpg') })],
    ['a script named .php', () => ({ main_pic: picture(script, 'shell.php', 'application/x-php') })],
    [
      'an SVG with a script',
      () => ({
        main_pic: picture(
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>'),
          'a.png',
          'image/png',
        ),
      }),
    ],
    ['a JPEG start and nothing after', () => ({ main_pic: picture(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])) })],
    ['a good picture then a script', () => ({ main_pic: picture(jpeg), pictures_0: picture(jpeg), pictures_1: picture(script, 'b.jpg') })],
    [
      'a video where a picture goes',
      () => ({ main_pic: picture(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]), 'v.jpg') }),
    ],
  ]
  // Only the listing forms take a video.
  const listingOnly: [string, () => Files][] = [
    ['a picture where the video goes', () => ({ main_video: picture(jpeg, 'v.mp4', 'video/mp4') })],
  ]

  // Each row is a name, an address, a form builder and the token to use. These are functions
  // because the sample ids, the district and the tokens are assigned by hooks that run after this
  // table is built.
  const endpoints: [string, () => string, (files: Files) => Record<string, unknown>, () => string][] = [
    ['a new listing', () => '/api/v1/file', (files) => ({ ...listingFields(urban), pictures_length: '9', ...files }), () => token],
    [
      'a listing edit',
      () => `/api/v1/file/${sample['/api/v1/file/:id/edit']}/edit`,
      (files) => ({ ...listingFields(urban), pictures_length: '9', ...files }),
      () => token,
    ],
    [
      'an agency profile',
      () => '/api/v1/profile',
      (files) => {
        // The first file as the logo, the last as the manager's picture, any others as extra parts.
        const list = Object.values(files)
        // With one file only `logo` is sent, as the first test wins. With four they become `logo`,
        // `extra_1`, `extra_2` and `manager_pic`, so the last file, the bad one in the mixed case,
        // lands in a field of its own.
        const renamed = Object.fromEntries(list.map((f, i) => [i === 0 ? 'logo' : i === list.length - 1 ? 'manager_pic' : `extra_${i}`, f]))
        return { first_name: 'نام', last_name: 'خانوادگی', mobile: agencyMobile, email: 'a@example.com', agency_title: 'املاک', ...renamed }
      },
      () => agencyToken,
    ],
  ]
  // Read by the profile's form builder when it is called, so each test has to fill it before
  // building a form.
  let agencyMobile = ''

  it.each(endpoints)('%s refuses every abuse and keeps nothing of it', async (_name, url, form, who) => {
    agencyMobile = (await call(svc.app, 'GET', '/api/v1/profile', { token: agencyToken })).body.user.mobile
    const profileBefore = () => svc.sql.get('SELECT logo, manager_pic FROM users WHERE mobile = ?', [agencyMobile])
    for (const [abuse, files] of url() === '/api/v1/profile' ? cases : [...cases, ...listingOnly]) {
      const [files0, listings0, profile0] = [dataFiles(), await listingState(), await profileBefore()]
      const answer = await call(svc.app, 'POST', url(), { token: who(), form: form(files()) as never })
      const seen = `${abuse}: HTTP ${answer.http} ${JSON.stringify(answer.body).slice(0, 200)}`
      expect(answer.http, seen).not.toBe(500)
      expect(answer.body.status, seen).not.toBe(200)
      expect([413, 422, 400], seen).toContain(answer.body.status)
      expect(answer.body.message, seen).toEqual(expect.any(String))
      expect(dataFiles(), seen).toEqual(files0)
      expect(await listingState(), seen).toEqual(listings0)
      expect(await profileBefore(), seen).toEqual(profile0)
    }
  })

  it.each([
    '../../../../tmp/escaped.jpg',
    '..\\..\\escaped.jpg',
    '/etc/cron.d/escaped.jpg',
    '%2e%2e%2fescaped.jpg',
    '.htaccess',
    'x.jpg\u0000.php',
    '\u202egpj.php',
    'CON',
  ])('a picture named %j is stored under a name of the service\u2019s own, inside the upload folder', async (filename) => {
    // The folder already holds files from earlier tests, so new ones are found by difference.
    const before = new Set(dataFiles())
    const answer = await call(svc.app, 'POST', '/api/v1/file', {
      token,
      form: { ...listingFields(urban), main_pic: { file: polyglot, filename, type: 'image/jpeg' } },
    })
    expect(answer.body.status, JSON.stringify(answer.body)).toBe(200)
    // The stored name, beside it only its smaller sizes.
    const all = dataFiles().filter((f) => !before.has(f))
    // One upload adds several files; the pattern picks out the stored name itself from the smaller
    // sizes made beside it.
    const added = all.filter((f) => STORED_NAME.test(path.basename(f)))
    expect(added).toHaveLength(1)
    // The sizes share the first 32 characters of the stored name, so a file that starts otherwise
    // did not come from this upload.
    expect(all.every((f) => path.basename(f).startsWith(path.basename(added[0]!).slice(0, 32)))).toBe(true)
    // Paths are relative to the data folder, so this means directly inside `uploads` and not in a
    // folder below it.
    expect(path.dirname(added[0]!)).toBe('uploads')
    expect(path.basename(added[0]!)).toMatch(STORED_NAME)
    // Re-encoded: what was appended to the picture is gone.
    expect(fs.readFileSync(path.join(uploadsDir(), path.basename(added[0]!))).includes('<?php')).toBe(false)
    // `path.resolve` follows `..` and lets an absolute name replace the folder, so this looks at
    // the very place the sent name points to. For the name with a NUL character `existsSync` gives
    // false and does not throw.
    expect(fs.existsSync(path.resolve(uploadsDir(), filename))).toBe(false)
  })
})
