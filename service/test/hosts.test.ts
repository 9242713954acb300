/*
 * Runs two hosts of the service on one PostgreSQL database and one bucket and checks that they act
 * as one. The tests speak real HTTP, to a chosen host or through the proxy, and mostly write on
 * one host and read on the other. Everything is started once and shared, so a test that needs an
 * account registers a mobile number of its own. The last test kills the first host and does not
 * start it again, so tests that need both belong before it.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, startProxy, stopHost, type Host, type Proxy } from './hosts.js'
import { S3Media, type S3Settings } from '../src/media/s3.js'
import { testBucket } from './s3Server.js'
import { createTestDatabase, listingFormFields, multipart, onPostgres } from './support.js'

interface Json {
  status: number
  [key: string]: any
}

/**
 * Returns the parsed body whatever the HTTP status. A lost connection or an answer that is not
 * JSON rejects, and the killed-host test depends on that rejection.
 */
async function send(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  options: { token?: string; form?: Parameters<typeof multipart>[0] } = {},
) {
  const headers: Record<string, string> = {}
  if (options.token) headers.authorization = `Bearer ${options.token}`
  let body: Blob | undefined
  if (options.form) {
    const built = multipart(options.form)
    headers['content-type'] = built.contentType
    body = new Blob([new Uint8Array(built.body)])
  }
  const res = await fetch(`${base}${url}`, { method, headers, body })
  return (await res.json()) as Json
}

/**
 * The email is derived from the mobile, so a new number is enough for a distinct account. The
 * password is the one `signIn` uses by default.
 */
const person = (mobile: string) => ({
  first_name: 'میزبان',
  last_name: 'آزمون',
  email: `${mobile}@example.com`,
  mobile,
  password: 'host-pass-1',
  password_confirmation: 'host-pass-1',
  type: 'normal',
})

const signIn = async (base: string, mobile: string, password = 'host-pass-1') => {
  const answer = await send(base, 'POST', '/api/v1/login', { form: { mobile, password } })
  return answer.token as string
}

// Several hosts need PostgreSQL and a bucket: the run on PostgreSQL has both.
describe.skipIf(!onPostgres())('several hosts on one PostgreSQL database and one bucket, behind a proxy', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>
  let bucket: S3Settings
  let hosts: Host[] = []
  let proxy: Proxy
  let clientAddress = '10.9.0.1'

  beforeAll(async () => {
    database = await createTestDatabase()
    bucket = await testBucket()
    const env = {
      TIRSANA_DATABASE_URL: database.url,
      TIRSANA_S3_ENDPOINT: bucket.endpoint,
      TIRSANA_S3_BUCKET: bucket.bucket,
      TIRSANA_S3_REGION: bucket.region,
      TIRSANA_S3_ACCESS_KEY_ID: bucket.accessKeyId,
      TIRSANA_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
      TIRSANA_SEED_LISTINGS: '30',
      TIRSANA_TRUST_PROXY: 'loopback',
      TIRSANA_LOGIN_FAILURES_PER_MOBILE: '4',
    }
    // Started together: one sets the database up and seeds it, the other waits for it and seeds nothing.
    hosts = await Promise.all([startHost('a', env), startHost('b', env)])
    // Both are passed as functions, so the proxy can pick up an address that a test assigns to
    // `clientAddress` later.
    proxy = await startProxy(
      () => hosts,
      () => clientAddress,
    )
  }, 180_000)

  afterAll(async () => {
    // Hosts stop before the database is dropped, as PostgreSQL by default refuses to drop one that
    // still has connections. The `?.` covers a setup that failed before the proxy or database
    // existed.
    await proxy?.close()
    await Promise.all(hosts.map(stopHost))
    await database?.drop()
  })

  it('seeds once: both hosts show the same demo feed', async () => {
    const [a, b] = (await Promise.all(hosts.map((host) => send(host.url, 'GET', '/api/v1/files')))) as [Json, Json]
    const ids = (answer: Json) => (answer.files.data as { id: number }[]).map((listing) => listing.id)
    expect(a.status).toBe(200)
    // Two empty feeds would also be equal, so the comparison below says something only once this
    // holds.
    expect(ids(a).length).toBeGreaterThan(0)
    expect(ids(b)).toEqual(ids(a))
  })

  it('signs in on one host an account registered on the other', async () => {
    const registered = await send(hosts[0]!.url, 'POST', '/api/v1/register', { form: person('09351110001') })
    expect(registered.status).toBe(200)
    expect(await signIn(hosts[1]!.url, '09351110001')).toMatch(/\S{20,}/)
  })

  it('lists on the other host a listing with a picture posted on one; the picture is an object in the bucket, served by both', async () => {
    await send(hosts[0]!.url, 'POST', '/api/v1/register', { form: person('09351110002') })
    const token = await signIn(hosts[0]!.url, '09351110002')
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } })
      .jpeg()
      .toBuffer()
    const posted = await send(hosts[0]!.url, 'POST', '/api/v1/file', {
      token,
      form: {
        ...listingFormFields(),
        address: 'تهران، خیابان دو میزبان',
        pictures_length: '0',
        main_pic: { file: picture, filename: 'a.jpg', type: 'image/jpeg' },
      },
    })
    expect(posted.status).toBe(200)
    const id = posted.file.id as number

    const detail = await send(hosts[1]!.url, 'GET', `/api/v1/file/${id}`, { token })
    expect(detail.status).toBe(200)
    // Only the path of the picture's address is used: its last part is the object's name in the
    // bucket, and the whole path is then asked of each host.
    const address = new URL(detail.file.img as string)
    const stored = path.basename(address.pathname)
    const names: string[] = []
    for await (const object of new S3Media(bucket).list()) names.push(object.name)
    expect(names).toContain(stored)
    for (const host of hosts) {
      const res = await fetch(`${host.url}${address.pathname}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    }
    // No host keeps the database or the pictures in its own folder.
    for (const host of hosts) {
      // `.sqlite` counts anywhere in a name, which also catches side files such as `-wal`; the
      // media extensions count only at the end.
      const written = fs.readdirSync(host.dataDir, { recursive: true }).map(String)
      expect(written.filter((name) => /\.sqlite|\.(jpg|png|webp|mp4)$/.test(name))).toEqual([])
    }
  })

  it('holds one limit for wrong sign-ins sent through the proxy to both hosts in turn', async () => {
    await send(hosts[0]!.url, 'POST', '/api/v1/register', { form: person('09351110003') })
    clientAddress = '10.9.0.3'
    const statuses: number[] = []
    // Taken in turn, each host hears three of the six guesses. Separate counters would stay under
    // the limit of 4 and give 401 six times; a shared one refuses the fifth and sixth.
    for (let i = 0; i < 6; i++) {
      statuses.push((await send(proxy.url, 'POST', '/api/v1/login', { form: { mobile: '09351110003', password: 'wrong-guess' } })).status)
    }
    // Four wrong guesses from this address, whichever host heard them; then the limit answers on both.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429])
  })

  it('loses nothing it acknowledged when a host is killed during writes', async () => {
    await send(hosts[0]!.url, 'POST', '/api/v1/register', { form: person('09351110004') })
    const token = await signIn(hosts[0]!.url, '09351110004')
    const feed = await send(hosts[0]!.url, 'GET', '/api/v1/files')
    const listing = feed.files.data[0].id as number
    const acknowledged: string[] = []
    const writes = Array.from({ length: 40 }, async (_, i) => {
      const title = `نظر ${i}`
      try {
        const answer = await send(hosts[0]!.url, 'POST', `/api/v1/comment/${listing}`, { token, form: { title, body: 'متن نظر' } })
        if (answer.status === 200) acknowledged.push(title)
      } catch {
        // cut off with the host: not acknowledged
      }
    })
    // The pause gives some writes time to finish while others may still be under way. How many
    // depends on timing, and the final check holds for any number.
    await new Promise((resolve) => setTimeout(resolve, 40))
    await hosts[0]!.kill()
    // Waits for every request to settle, since an answer may still be recorded while the host goes
    // down. Failures are caught inside each write, so one of them does not end the wait early.
    await Promise.all(writes)
    const detail = await send(hosts[1]!.url, 'GET', `/api/v1/file/${listing}`, { token })
    const kept = new Set((detail.comments as { title: string }[]).map((c) => c.title))
    // The check goes one way: a comment that was stored but whose answer was lost is allowed, one
    // answered with 200 and then missing is not.
    expect(acknowledged.filter((title) => !kept.has(title))).toEqual([])
  })
})
