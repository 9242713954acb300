/*
 * Sends a running service the awkward requests a stranger could craft, then checks the answer and
 * what was stored or is served back. The proxy cases start one service per setting, because it is
 * read from the environment at start. Each later block shares one service between `beforeAll` and
 * `afterAll`, so its tests share counters and stored files too. Refusals are read from the
 * `status` in the JSON answer, which can be 422 while HTTP itself says 200.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { call, listingFormFields, multipart, newUser, startService, type TestService } from './support.js'

/** Requests of a public caller who controls every byte it sends, and knows how the service is deployed. */

const TOUR = fs.readFileSync(path.resolve(import.meta.dirname, '../assets/demo-tour.mp4'))

/**
 * Builds one MP4 box: a 4-byte big-endian size, a 4-byte type, then the content. The size counts
 * the 8 header bytes too, so 16 bytes of content give 24. Passing `size` writes that number
 * instead of the true one, which is how the malformed cases below misstate their length.
 */
const box = (type: string, body: Buffer | string, size?: number) => {
  const content = Buffer.isBuffer(body) ? body : Buffer.from(body)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(size ?? content.length + 8)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, content])
}
const FTYP = box('ftyp', 'isom\0\0\x02\0isommp41')
const PAGE = '<!doctype html><html><body><script>fetch("/api/v1/profile").then(r=>r.text()).then(alert)</script></body></html>'

describe('the client address behind a proxy', () => {
  // Set as an operator sets it, so the setting is read the way the service reads it at start.
  const withSetting = async (value: string) => {
    process.env.TIRSANA_TRUST_PROXY = value
    try {
      // The `await` matters: returning the bare promise would let `finally` delete the variable
      // while the service may still be starting.
      return await startService({ seedListings: 4, loginFailuresPerMobile: 3 })
    } finally {
      delete process.env.TIRSANA_TRUST_PROXY
    }
  }

  // The proxy appends the address it saw to whatever X-Forwarded-For the client sent.
  const signInThrough = (svc: TestService, mobile: string, clientWrote: string, proxySaw: string) =>
    call(svc.app, 'POST', '/api/v1/login', {
      form: { mobile, password: 'not the password' },
      headers: { 'x-forwarded-for': clientWrote ? `${clientWrote}, ${proxySaw}` : proxySaw },
    })

  // The injected requests come from 127.0.0.1, where the proxy stands.
  it.each(['1', 'loopback', '127.0.0.1/32'])(
    'with %j counts guesses under the address the proxy saw, whatever the client writes into the header',
    async (setting) => {
      const svc = await withSetting(setting)
      try {
        const { mobile } = await newUser(svc.app)
        const answers = []
        // Guesses go one after another, so each failure is counted before the next arrives. The
        // client's part of the header changes every time while the proxy's part stays 203.0.113.7.
        for (let i = 0; i < 5; i++) answers.push((await signInThrough(svc, mobile, `198.51.100.${i}`, '203.0.113.7')).body.status)
        // With 3 failures allowed, the fourth guess is the first to get 429. Counting under the
        // first header entry would see five callers with one failure each.
        expect(answers).toEqual([401, 401, 401, 429, 429])
        // The owner, at another address behind the same proxy, is not kept out.
        expect((await signInThrough(svc, mobile, '', '203.0.113.8')).body.status).toBe(401)
      } finally {
        await svc.close()
      }
    },
  )

  it.each(['0', '10.0.0.2'])('with %j believes no header from the caller', async (setting) => {
    const svc = await withSetting(setting)
    try {
      const { mobile } = await newUser(svc.app)
      const answers = []
      for (let i = 0; i < 4; i++) answers.push((await signInThrough(svc, mobile, '', `203.0.113.${i}`)).body.status)
      expect(answers).toEqual([401, 401, 401, 429])
    } finally {
      await svc.close()
    }
  })

  // One unusable entry spoils the whole list: the second value starts with an address that is
  // accepted on its own above.
  it.each(['yes', '10.0.0.2,evil.invalid', '17'])('refuses to start with %j', async (setting) => {
    process.env.TIRSANA_TRUST_PROXY = setting
    try {
      expect(() => loadConfig()).toThrow(/TIRSANA_TRUST_PROXY/)
    } finally {
      delete process.env.TIRSANA_TRUST_PROXY
    }
  })
})

describe('one IPv6 network', () => {
  let svc: TestService
  beforeAll(async () => {
    // Both tests below draw on these counters, so each group of requests uses a network of its
    // own, such as `7:1`, `7:3` or `9:9`; a reused one would start partly used up.
    svc = await startService({ seedListings: 4, loginFailuresPerMobile: 3, loginFailuresPerAddress: 5, registrationsPerAddress: 3 })
  })
  afterAll(() => svc.close())

  // Injects directly in order to set `remoteAddress`, the address the connection appears to come
  // from, with no forwarding header involved.
  const send = async (url: string, form: Record<string, string>, remoteAddress: string) => {
    const { body, contentType } = multipart(form)
    const res = await svc.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': contentType }, remoteAddress })
    return res.json<{ status: number }>().status
  }
  const guess = (mobile: string, from: string) => send('/api/v1/login', { mobile, password: 'not the password' }, from)

  // A host given a /64 may send from any of its addresses; they are one caller to the limits.
  it('is one address to the guessing limits, however many of its addresses it sends from', async () => {
    const { mobile } = await newUser(svc.app)
    const answers = []
    for (let i = 1; i <= 5; i++) answers.push(await guess(mobile, `2001:db8:7:1::${i.toString(16)}`))
    expect(answers).toEqual([401, 401, 401, 429, 429])
    // The same network written out in full, and another network, which is another caller.
    expect(await guess(mobile, '2001:0db8:0007:0001:ffff:0:0:9')).toBe(429)
    // Only the fourth group differs, which makes this another /64. The same mobile gets 401 here
    // because the earlier failures were counted together with the first network.
    expect(await guess(mobile, '2001:db8:7:2::1')).toBe(401)

    // Across numbers, the network's allowance runs out as one address's would.
    const others = await Promise.all([newUser(svc.app), newUser(svc.app)])
    const spread = []
    // Alternating between two numbers keeps the limit of 3 per mobile out of the result. The sixth
    // guess goes to the second number, which has only 2 failures so far, so its 429 comes from the
    // network's total of 5.
    for (let i = 0; i < 6; i++) spread.push(await guess(others[i % 2]!.mobile, `2001:db8:7:3:${i}::1`))
    expect(spread).toEqual([401, 401, 401, 401, 401, 429])
  })

  it('is one address to the registration limit; an IPv4 caller written as IPv6 is that IPv4 caller', async () => {
    // Each `n` gives its own email and mobile, for example `09377000001` for 1, so a refusal
    // cannot be about a duplicate.
    const register = (n: number, from: string) =>
      send(
        '/api/v1/register',
        {
          first_name: 'سارا',
          last_name: `رضایی ${n}`,
          email: `v6-${n}@example.com`,
          mobile: `0937700${String(n).padStart(4, '0')}`,
          password: 'long-enough',
          password_confirmation: 'long-enough',
        },
        from,
      )
    const answers = []
    for (let n = 1; n <= 4; n++) answers.push(await register(n, `2001:db8:9:9:${n}::${n}`))
    expect(answers).toEqual([200, 200, 200, 429])
    const v4 = []
    // Odd `n` sends the plain form and even `n` the mapped one, so 5, 6 and 7 use up the 3
    // registrations and 8 is refused. Counted as two callers, each form would have only 2 and all
    // four would pass.
    for (let n = 5; n <= 8; n++) v4.push(await register(n, n % 2 ? '198.51.100.20' : '::ffff:198.51.100.20'))
    expect(v4).toEqual([200, 200, 200, 429])
  })
})

describe('videos', () => {
  let svc: TestService
  let token: string
  beforeAll(async () => {
    svc = await startService({ seedListings: 4 })
    token = (await newUser(svc.app)).token
  })
  afterAll(() => svc.close())

  const stored = () => fs.readdirSync(path.join(svc.dataDir, 'uploads')).filter((f) => f.endsWith('.mp4')).length
  // The rest of the form is a complete listing and the claimed name and type suit an MP4, so a
  // refusal has to come from the file's bytes.
  const postVideo = (file: Buffer) =>
    call(svc.app, 'POST', '/api/v1/file', {
      token,
      form: { ...listingFormFields(), main_video: { file, filename: 'tour.mp4', type: 'video/mp4' } },
    })

  // The last three cases turn on the size field. `1 << 30` claims a gigabyte in a file of 33
  // bytes, 4 is less than the 8-byte header itself, and 1 means that the real size follows as 64
  // bits, here filled with `0xff`. Stepping by such sizes would run past the end or land inside a
  // header.
  it.each<[string, Buffer]>([
    ['a page behind a video header', Buffer.concat([FTYP, Buffer.from(PAGE)])],
    ['a page inside a box of its own', Buffer.concat([FTYP, box('free', PAGE)])],
    ['a header and nothing else', FTYP],
    ['the tour cut off halfway', TOUR.subarray(0, Math.floor(TOUR.length / 2))],
    ['the tour with a page after it', Buffer.concat([TOUR, Buffer.from(PAGE)])],
    ['a box claiming more than the file holds', Buffer.concat([FTYP, box('moov', 'x', 1 << 30)])],
    ['a box of impossible size', Buffer.concat([FTYP, box('moov', '', 4), Buffer.alloc(16)])],
    ['a 64-bit size past the end', Buffer.concat([FTYP, box('moov', Buffer.alloc(8, 0xff), 1)])],
  ])('refuses %s under the video field and stores nothing', async (_name, file) => {
    const before = stored()
    const answer = await postVideo(file)
    expect(answer.http).toBe(200)
    expect(answer.body).toMatchObject({ status: 422, errors: { main_video: [expect.stringMatching(/[\u0600-\u06ff]/)] } })
    expect(stored()).toBe(before)
  })

  it('takes a real video, also one whose last box runs to the end without a size', async () => {
    // A copy, because `TOUR` is shared with other tests and a size in it is overwritten below.
    const lastBoxOpen = Buffer.from(TOUR)
    // The tour's last box is its media data; a size of 0 means "to the end of the file".
    let offset = 0
    let last = 0
    // Steps from box to box by their sizes: boxes of 24 and 100 bytes give offsets 0, 24 and 124,
    // and `last` ends as 24. This relies on the tour using plain 32-bit sizes; a size of 0 in it
    // would keep the loop in place.
    while (offset < lastBoxOpen.length) {
      last = offset
      offset += lastBoxOpen.readUInt32BE(offset)
    }
    lastBoxOpen.writeUInt32BE(0, last)
    for (const file of [TOUR, lastBoxOpen]) expect((await postVideo(file)).body.status).toBe(200)
  })
})

describe('uploads served back', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ seedListings: 4 })
  })
  afterAll(() => svc.close())

  it('are never a page a browser would run, and carry no location of where a picture was taken', async () => {
    const owner = await newUser(svc.app)
    // A camera's picture with the place it was taken in its metadata.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 23/1 0/1' } })
      .toBuffer()
    // Shows that the picture carries metadata before the upload; otherwise the check for missing
    // metadata at the end would pass for a picture that never had any.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const webp = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#33c' } })
      .webp()
      .toBuffer()
    // The declared names and types contradict the contents: a JPEG and a video called HTML, a WebP
    // called SVG. The stored extension and the served type have to follow the bytes.
    const posted = await call(svc.app, 'POST', '/api/v1/file', {
      token: owner.token,
      form: {
        ...listingFormFields(),
        pictures_length: '1',
        main_pic: { file: photo, filename: 'photo.html', type: 'text/html' },
        pictures_0: { file: webp, filename: 'b.svg', type: 'image/svg+xml' },
        main_video: { file: TOUR, filename: 'tour.html', type: 'text/html' },
      },
    })
    expect(posted.body.status).toBe(200)
    const names = (
      await svc.sql.all<{ name: string }>('SELECT name FROM listing_media WHERE listing_id = ? ORDER BY kind', [posted.body.file.id])
    ).map((r) => r.name)
    expect(names.map((n) => path.extname(n)).sort()).toEqual(['.jpg', '.mp4', '.webp'])
    const types = { '.jpg': 'image/jpeg', '.webp': 'image/webp', '.mp4': 'video/mp4' } as Record<string, string>
    for (const name of names) {
      const res = await svc.app.inject({ method: 'GET', url: `/api/v1/uploads/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(types[path.extname(name)])
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      // Split into trimmed directives so that their order and spacing do not matter;
      // `arrayContaining` lets the policy hold more than the two required.
      const policy = String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim())
      expect(policy).toEqual(expect.arrayContaining(["default-src 'none'", 'sandbox']))
      if (name.endsWith('.jpg')) expect((await sharp(res.rawPayload).metadata()).exif).toBeUndefined()
    }
  })
})

describe('texts everyone reads', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ seedListings: 4 })
  })
  afterAll(() => svc.close())

  // A number shown reversed sends callers to someone else; hidden marks make one listing pose as another.
  it.each([
    ['a number posing reversed', 'تماس \u202e76543210190\u202c', 'تماس 76543210190'],
    ['isolates and marks', '\u2067خیابان آزادی\u2069\u200f', 'خیابان آزادی'],
    ['zero-width space and BOM', '\u200bپلاک ۱۲\ufeff', 'پلاک ۱۲'],
    ['a zero-width non-joiner, which Persian needs', 'می\u200cفروشم', 'می\u200cفروشم'],
  ])('a listing and an agency lose invisible format characters: %s', async (_name, typed, shown) => {
    const seller = await newUser(svc.app, 'agency')
    const posted = await call(svc.app, 'POST', '/api/v1/file', {
      token: seller.token,
      form: { ...listingFormFields(), owner: typed, address: typed, description: `${typed}\nدو خط` },
    })
    expect(posted.body.status).toBe(200)
    const detail = (await call(svc.app, 'GET', `/api/v1/file/${posted.body.file.id}`)).body.file
    // The line break stays while the marks go. In the last case both texts are the same: U+200C is
    // a format character too, so stripping that whole category would fail here.
    expect(detail).toMatchObject({ owner: shown, address: shown, description: `${shown}\nدو خط` })

    const profile = await call(svc.app, 'POST', '/api/v1/profile', {
      token: seller.token,
      form: {
        first_name: 'علی',
        last_name: 'کاظمی',
        mobile: seller.mobile,
        email: 'a@example.com',
        agency_title: 'املاک',
        about_agency: typed,
      },
    })
    expect(profile.body.user.about_agency).toBe(shown)
  })
})

describe('refusals of long lists', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ seedListings: 4 })
  })
  afterAll(() => svc.close())

  // A body of the largest allowed size made of one bad entry repeated.
  const junk = 'x,'.repeat(120_000)
  // Map edges, unrelated to the `box` helper that this name hides within the block. With them
  // filled in, the long list is what the pins request is refused for.
  const box = { south: '35.5', west: '51.2', north: '35.8', east: '51.6', zoom: '12' }
  it.each<[string, Record<string, string>]>([
    ['/api/v1/search', { buildingDirection: junk }],
    ['/api/v1/map/pins', { ...box, buildingDirection: junk }],
    ['/api/v1/search', { buildingDirection: JSON.stringify(Array(12_000).fill('north-ish')) }],
  ])('%s names each fault once, however often it is repeated', async (url, json) => {
    const res = await svc.app.inject({
      method: 'POST',
      url,
      payload: JSON.stringify(json),
      headers: { 'content-type': 'application/json' },
    })
    const answer = res.json()
    expect(answer).toMatchObject({ status: 422, errors: { buildingDirection: [expect.stringMatching(/[\u0600-\u06ff]/)] } })
    expect(answer.errors.buildingDirection).toHaveLength(1)
    // The requests run past 140,000 characters, so an answer that repeated its message per entry
    // or echoed the list would go far beyond this.
    expect(res.body.length).toBeLessThan(1000)
  })
})
