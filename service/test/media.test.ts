/*
 * Runs the life of uploaded media against both places it can be kept, a data folder and an S3
 * bucket: storing, serving with ranges and caching, copying, removing and sweeping of orphans. The
 * main suite runs once for each store, with its own service and one posted listing, and notes the
 * headers it was served; the last suite compares those notes, so it depends on the main one having
 * run. The suites between them cover the bucket settings, long bucket listings, the search for
 * names held in rows, and the sweep at service start.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type ServiceConfig } from '../src/config.js'
import { openStore } from '../src/db/index.js'
import { buildApp } from '../src/app.js'
import { S3Media } from '../src/media/s3.js'
import { payloadHash, signedHeaders } from '../src/media/sigv4.js'
import { referencedUploads } from '../src/uploadSweep.js'
import { sizedName, type PictureSize } from '../src/uploads.js'
import { testBucket } from './s3Server.js'
import { call, createTestDatabase, listingFormFields, newUser, onPostgres, startService, type TestService } from './support.js'

const TOUR = fs.readFileSync(path.resolve(import.meta.dirname, '../assets/demo-tour.mp4'))
const SIZES: PictureSize[] = ['display', 'card', 'lite', 'cardLite']
const HOUR = 3600_000

/** The two places media are kept: the data folder, and a bucket of an S3 protocol server. */
const STORES: [string, () => Promise<Partial<ServiceConfig>>][] = [
  ['disk', async () => ({ mediaS3: null })],
  ['an S3 bucket', async () => ({ mediaS3: await testBucket() })],
]

/**
 * At 900 by 600 the picture is larger than some of the stored sizes and smaller than the display
 * bound, so both shrinking and leaving the size alone are covered.
 */
const picture = () =>
  sharp({ create: { width: 900, height: 600, channels: 3, background: '#2a7' } })
    .png()
    .toBuffer()

/**
 * Posts a listing with a picture and a video as a new user, then reads the names they were stored
 * under from listing_media. The owner it returns is the user's token, ready for further calls.
 */
async function postListing(svc: TestService): Promise<{ listing: number; owner: string; picture: string; video: string }> {
  const owner = await newUser(svc.app)
  const posted = await call(svc.app, 'POST', '/api/v1/file', {
    token: owner.token,
    form: {
      ...listingFormFields(),
      main_pic: { file: await picture(), filename: 'a.png', type: 'image/png' },
      main_video: { file: TOUR, filename: 'tour.mp4', type: 'video/mp4' },
    },
  })
  expect(posted.body.status).toBe(200)
  const listing = posted.body.file.id as number
  const rows = await svc.sql.all<{ kind: string; name: string }>('SELECT kind, name FROM listing_media WHERE listing_id = ?', [listing])
  const named = (kind: string) => rows.find((r) => r.kind === kind)!.name
  return { listing, owner: owner.token, picture: named('main'), video: named('video') }
}

/**
 * The name goes into the address exactly as given, so a test that wants an encoded slash writes
 * the encoding itself.
 */
const get = (svc: TestService, name: string, headers: Record<string, string> = {}) =>
  svc.app.inject({ method: 'GET', url: `/api/v1/uploads/${name}`, headers })

/** What every stored file is served with, wherever it is kept. */
function servedHeaders(headers: Record<string, unknown>) {
  // A header that was not sent comes out as undefined, so one that a single store leaves out shows
  // up as a difference.
  return {
    type: headers['content-type'],
    nosniff: headers['x-content-type-options'],
    policy: headers['content-security-policy'],
    cache: headers['cache-control'],
    ranges: headers['accept-ranges'],
  }
}

/**
 * Filled by the first test of each store's suite and read by the last suite in this file. Running
 * that last suite alone fails on its count.
 */
const served = new Map<string, ReturnType<typeof servedHeaders>[]>()

describe.each(STORES)('media kept in %s', (store, settings) => {
  let svc: TestService
  let posted: Awaited<ReturnType<typeof postListing>>
  beforeAll(async () => {
    svc = await startService({ seedListings: 0, ...(await settings()) })
    posted = await postListing(svc)
    // A file being written sits beside the stored ones under a temporary name; it is never served.
    await svc.deps.uploads.media.put(`${posted.video}.4242.abcd.part`, TOUR, 'video/mp4')
  })
  afterAll(() => svc.close())

  it('a picture and its sizes and a video are stored, served back, removed with their listing media, and orphans swept', async () => {
    const headers: ReturnType<typeof servedHeaders>[] = []
    for (const size of SIZES) {
      const res = await get(svc, sizedName(posted.picture, size))
      expect(res.statusCode, size).toBe(200)
      const meta = await sharp(res.rawPayload).metadata()
      expect(meta.format).toBe('png')
      // The longer side is cut to the bound of its size but never enlarged: display allows 1600,
      // so the picture stays at 900, while card gives 480, lite 800 and cardLite 240.
      expect(Math.max(meta.width!, meta.height!)).toBe(Math.min(900, { display: 1600, card: 480, lite: 800, cardLite: 240 }[size]))
      headers.push(servedHeaders(res.headers))
    }
    const video = await get(svc, posted.video)
    expect(video.statusCode).toBe(200)
    expect(video.rawPayload.equals(TOUR)).toBe(true)
    headers.push(servedHeaders(video.headers))
    served.set(store, headers)
    expect(headers[0]).toEqual({
      type: 'image/png',
      nosniff: 'nosniff',
      policy: "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
      cache: 'public, max-age=31536000, immutable',
      ranges: 'bytes',
    })
    expect(headers.at(-1)!.type).toBe('video/mp4')

    // Removing the picture through the API removes every size of it.
    const media = await svc.sql.get<{ id: number }>("SELECT id FROM listing_media WHERE listing_id = ? AND kind = 'main'", [posted.listing])
    // The deletion is sent as a POST whose _method field names the real method.
    const removed = await call(svc.app, 'POST', `/api/v1/file/media/${media!.id}`, { token: posted.owner, form: { _method: 'DELETE' } })
    expect(removed.body.status).toBe(200)
    // File work can still be under way when the answer arrives, so it is awaited before the files
    // are looked for.
    await svc.deps.uploads.settled()
    for (const size of SIZES) expect((await get(svc, sizedName(posted.picture, size))).statusCode, size).toBe(404)

    // A file stored but never recorded (a crash in between) goes once it is old; the recorded video stays.
    const orphan = await svc.deps.uploads.save(await picture(), ['image'])
    // Only the video is passed as recorded. The new picture is unrecorded too, but it is seconds
    // old against a limit of one hour, so nothing goes yet.
    const young = await svc.deps.uploads.sweepOrphans(new Set([posted.video]), HOUR)
    expect(young).toEqual([])
    // The last argument moves the clock two hours ahead, which makes the same files older than the
    // limit without waiting. The result must be the orphan's four sizes and nothing more, so the
    // temporary file put there during setup is not reported. The listing's own picture was removed
    // above; otherwise it would be swept as well, since the set names only the video.
    const swept = await svc.deps.uploads.sweepOrphans(new Set([posted.video]), HOUR, Date.now() + 2 * HOUR)
    expect(swept.sort()).toEqual(SIZES.map((size) => sizedName(orphan.name, size)).sort())
    expect((await get(svc, orphan.name)).statusCode).toBe(404)
    expect((await get(svc, posted.video)).statusCode).toBe(200)
  })

  it('a copy is a file of its own: removing the original leaves it whole', async () => {
    const original = await svc.deps.uploads.save(await picture(), ['image'])
    // The new name comes back at once while the copying goes on, so the work has to settle before
    // the original is removed.
    const copy = svc.deps.uploads.copy(original.name)
    await svc.deps.uploads.settled()
    svc.deps.uploads.remove(original.name)
    await svc.deps.uploads.settled()
    expect((await get(svc, original.name)).statusCode).toBe(404)
    for (const size of SIZES) expect((await get(svc, sizedName(copy, size))).statusCode, size).toBe(200)
  })

  // Both ends of a byte range are inclusive. 'bytes=-500' asks for the last 500 bytes, not for a
  // start at zero, and an end past the file is cut to its last byte.
  it.each([
    ['the first bytes', 'bytes=0-99', 206, 0, 99],
    ['a middle range', 'bytes=1000-1999', 206, 1000, 1999],
    ['from an offset to the end', 'bytes=5000-', 206, 5000, TOUR.length - 1],
    ['the last bytes', 'bytes=-500', 206, TOUR.length - 500, TOUR.length - 1],
    ['an end past the file', `bytes=10-${TOUR.length + 50}`, 206, 10, TOUR.length - 1],
  ])('a range of the video: %s', async (_case, range, status, start, end) => {
    const res = await get(svc, posted.video, { range })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${TOUR.length}`)
    // Inclusive ends make the length one more than the difference: 0 to 99 is 100 bytes. For the
    // same reason subarray, which leaves its end out, is given end + 1.
    expect(Number(res.headers['content-length'])).toBe(end - start + 1)
    expect(res.rawPayload.equals(TOUR.subarray(start, end + 1))).toBe(true)
    expect(res.headers['content-type']).toBe('video/mp4')
  })

  it('a range past the end is refused in the API shape; several ranges or another unit are answered whole', async () => {
    // Offsets start at zero, so the file's length is the first offset that no longer exists.
    const beyond = await get(svc, posted.video, { range: `bytes=${TOUR.length}-` })
    expect(beyond.statusCode).toBe(416)
    expect(beyond.json()).toEqual({ status: 416, message: expect.any(String) })
    for (const range of ['items=0-1', 'bytes=0-1,5-6']) {
      const whole = await get(svc, posted.video, { range })
      expect(whole.statusCode, range).toBe(200)
      expect(whole.rawPayload.equals(TOUR), range).toBe(true)
    }
  })

  it('a file the client has is not sent again', async () => {
    const first = await get(svc, posted.video)
    const again = await get(svc, posted.video, { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  // Names built from the posted video are functions, because this table is made while the tests
  // are being collected, before beforeAll has posted anything.
  it.each([
    ['a name that does not exist', `${'c'.repeat(32)}.mp4`],
    ['a size of a video', () => `${posted.video.slice(0, 32)}-card.mp4`],
    ['an unknown size', () => posted.video.replace('.mp4', '-thumb.jpg')],
    ['capitals', () => posted.video.toUpperCase()],
    ['another extension', () => posted.video.replace('.mp4', '.html')],
    ['a temporary name', () => `${posted.video}.4242.abcd.part`],
    ['a step out of the folder', '../tirsana.db'],
    ['an encoded step out', '..%2Ftirsana.db'],
    ['an encoded step out with a stored name', () => `..%2F..%2Fuploads%2F${posted.video}`],
    ['an encoded slash before a stored name', () => `x%2F${posted.video}`],
    ['a doubly encoded slash', () => `..%252F${posted.video}`],
    ['a dotfile', '.env'],
    ['nothing', ''],
  ])('%s is answered 404 in the API shape', async (_case, name) => {
    const res = await get(svc, typeof name === 'function' ? name() : name)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 404, message: expect.any(String) })
  })

  if (store !== 'disk') {
    it('writes nothing under the data folder', () => {
      const uploads = path.join(svc.dataDir, 'uploads')
      // The folder may be absent or present but empty; a file in it would mean the bucket was
      // bypassed.
      expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([])
    })
  }
})

describe('the bucket settings', () => {
  // The endpoint ends in a slash here and the expected settings have none, so the case with all
  // four also checks that the slash is dropped.
  const all = {
    TIRSANA_S3_ENDPOINT: 'http://127.0.0.1:9000/',
    TIRSANA_S3_BUCKET: 'tirsana-media',
    TIRSANA_S3_ACCESS_KEY_ID: 'key',
    TIRSANA_S3_SECRET_ACCESS_KEY: 'secret',
  }
  // The last column is either the settings expected or a pattern for the error thrown. The first
  // case sets nothing, so it needs an environment that holds no bucket settings of its own.
  it.each([
    ['none: the data folder', {}, null],
    [
      'all four, the region defaulted',
      all,
      { endpoint: 'http://127.0.0.1:9000', bucket: 'tirsana-media', region: 'us-east-1', accessKeyId: 'key', secretAccessKey: 'secret' },
    ],
    ['a bucket without keys', { TIRSANA_S3_ENDPOINT: all.TIRSANA_S3_ENDPOINT, TIRSANA_S3_BUCKET: all.TIRSANA_S3_BUCKET }, /go together/],
    ['an endpoint that is not http', { ...all, TIRSANA_S3_ENDPOINT: 'file:///var/media' }, /TIRSANA_S3_ENDPOINT/],
    ['a bucket name with a slash', { ...all, TIRSANA_S3_BUCKET: '../other' }, /TIRSANA_S3_BUCKET/],
  ])('%s', (_case, env: Record<string, string>, expected) => {
    const saved = { ...process.env }
    Object.assign(process.env, env)
    try {
      if (expected instanceof RegExp) expect(() => loadConfig()).toThrow(expected)
      else expect(loadConfig().mediaS3).toEqual(expected)
    } finally {
      // Assigning the saved values back cannot remove a variable that was not there before, so the
      // keys of the case are deleted first. Otherwise one case's settings would reach the next.
      for (const key of Object.keys(env)) delete process.env[key]
      Object.assign(process.env, saved)
    }
  })
})

describe('a bucket of more objects than one listing holds', () => {
  it('is listed whole, page after page', async () => {
    const bucket = new S3Media(await testBucket())
    // Each name is the index in hexadecimal, padded to 32 digits: 255 becomes thirty zeros and ff.
    // S3 returns at most 1,000 keys in one answer, so 1,234 objects need a second page.
    const names = Array.from({ length: 1234 }, (_, i) => `${i.toString(16).padStart(32, '0')}.jpg`)
    await Promise.all(names.map((name) => bucket.put(name, Buffer.from(name), 'image/jpeg')))
    const listed: string[] = []
    for await (const object of bucket.list()) listed.push(object.name)
    expect(listed.sort()).toEqual(names.sort())
  })
})

describe('the names rows hold', () => {
  it('are found in any text column of any table, a table made later and names inside markup among them', async () => {
    // The database alone, on the engine of this run: the sweep reads every table, whoever owns it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-media-'))
    const database = onPostgres() ? await createTestDatabase() : null
    const sql = await openStore(loadConfig({ dataDir, databaseUrl: database?.url ?? '' }))
    try {
      // Names that a new database already holds are noted first and taken out of the result below,
      // so only the three added here are compared.
      const before = await referencedUploads(sql)
      const [a, b, c] = [`${'1'.repeat(32)}.jpg`, `${'2'.repeat(32)}.webp`, `${'3'.repeat(32)}.mp4`]
      // The rows below put one name inside markup in a TEXT column and two in a single VARCHAR
      // value. A null, a text without a name and an integer column lie among them and must not
      // disturb the search.
      await sql.exec('CREATE TABLE media_notes (id INTEGER PRIMARY KEY, body TEXT, summary VARCHAR(300), size INTEGER)')
      await sql.run('INSERT INTO media_notes (id, body, summary, size) VALUES (?, ?, ?, ?)', [
        1,
        `<p><img src="/api/v1/uploads/${a}"></p>`,
        null,
        7,
      ])
      await sql.run('INSERT INTO media_notes (id, body, summary, size) VALUES (?, ?, ?, ?)', [2, 'no picture', `${b} and ${c}`, 8])
      const after = await referencedUploads(sql)
      expect([...after].filter((name) => !before.has(name)).sort()).toEqual([a, b, c].sort())
    } finally {
      // The connections are closed before the database is dropped, since PostgreSQL refuses to
      // drop one in use unless forced. The folder goes last.
      await sql.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('orphans in a bucket', () => {
  it('are swept as the service starts: old unrecorded objects go, recorded and foreign ones stay', async () => {
    const svc = await startService({ seedListings: 0, mediaS3: await testBucket() })
    try {
      const posted = await postListing(svc)
      const orphan = await svc.deps.uploads.save(await picture(), ['image'])
      // Kept from the first service so that the objects can be looked up directly after both
      // services have closed.
      const bucket = svc.deps.uploads.media
      // Something else kept in the same bucket, under a key that is not a stored name.
      const s3 = svc.config.mediaS3!
      const foreign = new URL(`${s3.endpoint}/${s3.bucket}/notes.txt`)
      // Sends whichever method it is given, signed with the bucket's keys; the last check uses it
      // for a GET. An empty body is turned into undefined because fetch refuses a GET that has a
      // body, even an empty string.
      const put = (method: string, url: URL, body = '') =>
        fetch(url, { method, body: body || undefined, headers: signedHeaders(method, url, {}, payloadHash(body), { ...s3 }) })
      expect((await put('PUT', foreign, 'x')).status).toBe(200)
      // The second start takes the same settings, so it finds the rows and objects the first one
      // left.
      await svc.app.close()
      // Every object is old enough to this start; only rows decide.
      const again = await buildApp({ ...svc.config, orphanUploadAgeMs: 0 })
      await again.app.close()
      for (const size of SIZES) expect(await bucket.head(sizedName(orphan.name, size)), size).toBeNull()
      // The sweep must spare every size of the picture and not just the name held in the row.
      for (const name of [posted.video, ...SIZES.map((size) => sizedName(posted.picture, size))])
        expect(await bucket.head(name), name).not.toBeNull()
      expect((await put('GET', foreign)).status).toBe(200)
    } finally {
      fs.rmSync(svc.dataDir, { recursive: true, force: true })
    }
  })
})

describe('media served from either store', () => {
  it('carry the same headers', () => {
    // If one store's test had not got as far as noting its headers, the loop below would have less
    // to compare and could pass; the count prevents that.
    expect(served.size).toBe(STORES.length)
    // Each entry lists the headers of the four picture sizes and then the video, in the same order
    // for both stores, so the lists can be compared directly.
    const [first, ...others] = [...served.values()]
    for (const other of others) expect(other).toEqual(first)
  })
})
