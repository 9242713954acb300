/*
 * Tests sign-in, registration, tokens, malformed requests, client settings and rate limits against
 * a service started without seeded listings. The service is shared, so an account registered by
 * one test keeps its mobile number taken for the later ones. Refused forms answer HTTP 200 with
 * the real status in the body, while a missing token or an unreadable body gives a true HTTP error
 * code. The rate limit test starts a service of its own with low limits, which keeps its failures
 * out of the shared counters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, newUser, signIn, startService, type TestService } from './support.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService({ seedListings: 0 })
})
afterAll(async () => {
  await svc.close()
})

/**
 * A complete form that tests spread and then change in a field or two. The email may repeat: the
 * rate limit test registers two accounts with it.
 */
const valid = {
  first_name: 'نیما',
  last_name: 'افشار',
  email: 'nima@example.com',
  mobile: '09351112233',
  password: 'long-enough',
  password_confirmation: 'long-enough',
  type: 'normal',
}

describe('login', () => {
  it('signs the demo account in with a token and the user, never the hash', async () => {
    const { body } = await call(svc.app, 'POST', '/api/v1/login', {
      form: { mobile: svc.config.demoMobile, password: svc.config.demoPassword },
    })
    expect(body.status).toBe(200)
    expect(body.token).toMatch(/^[\w-]{40,}$/)
    expect(body.user).toMatchObject({ id: 1, mobile: svc.config.demoMobile })
    // Searching the whole serialised answer also catches a hash that sits in a nested field, as
    // long as its text carries this name.
    expect(JSON.stringify(body)).not.toContain('scrypt')
  })

  // A wrong password and a number that cannot sign in get the same 401; an empty form is a
  // validation error and gets 422.
  it.each([
    [{ mobile: '09120000000', password: 'wrong-password' }, 401],
    [{ mobile: '09129999999', password: 'whatever-it-is' }, 401],
    [{ mobile: '', password: '' }, 422],
  ])('refuses %j with %i', async (form, status) => {
    const { http, body } = await call(svc.app, 'POST', '/api/v1/login', { form })
    expect(http).toBe(200)
    expect(body.status).toBe(status)
  })

  it('stores tokens hashed: the database holds no token text', async () => {
    // Signing in first puts a token into the table; on an empty list the check with every below
    // would pass without testing anything.
    const token = await signIn(svc.app, svc.config.demoMobile, svc.config.demoPassword)
    const hashes = (await svc.sql.all<{ token_hash: string }>('SELECT token_hash FROM tokens')).map((r) => r.token_hash)
    expect(hashes).not.toContain(token)
    expect(hashes.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true)
  })
})

describe('register', () => {
  it('accepts a valid account, which can then sign in; digits typed in Persian read as the same number', async () => {
    // The number is typed in Persian digits and read back in ASCII ones, and the sign-in below
    // uses the ASCII form, so it has to be converted before it is stored.
    const { body } = await call(svc.app, 'POST', '/api/v1/register', { form: { ...valid, mobile: '۰۹۳۵۱۱۱۲۲۳۳' } })
    expect(body.status).toBe(200)
    expect(body.user.mobile).toBe('09351112233')
    await expect(signIn(svc.app, '09351112233', 'long-enough')).resolves.toBeTruthy()
  })

  // The second mobile has a valid shape, so its refusal is not about format. Two passwords that
  // differ are reported under password, not under the confirmation. An agency needs a title, and
  // the form's prompt text does not count as one.
  it.each([
    ['mobile', { mobile: '0935' }],
    ['mobile', { mobile: '09120000000' }],
    ['email', { email: 'not-an-address' }],
    ['password', { password: 'short', password_confirmation: 'short' }],
    ['password', { password_confirmation: 'different-one' }],
    ['agency_title', { type: 'agency', mobile: '09350000001' }],
    ['agency_title', { type: 'agency', mobile: '09350000003', agency_title: 'نام آزانس خود را وارد کنید' }],
    ['type', { type: 'admin', mobile: '09350000002' }],
  ])('refuses with a Persian message under %s', async (fieldName, change) => {
    // The change is spread last, so a row with its own mobile wins. The others get a number that
    // is still free; the one in valid is already registered and would add an error of its own.
    const { body } = await call(svc.app, 'POST', '/api/v1/register', { form: { ...valid, mobile: '09350000009', ...change } })
    expect(body.status).toBe(422)
    expect(body.errors[fieldName][0]).toMatch(/[\u0600-\u06FF]/)
  })

  it('gives every new account the starter package', async () => {
    const user = await newUser(svc.app)
    const row = (await svc.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM user_packages WHERE user_id = ?', [user.id]))?.n
    expect(row).toBe(1)
  })
})

describe('tokens', () => {
  it('logout revokes the token: the next protected request is HTTP 401', async () => {
    const user = await newUser(svc.app)
    // Proves that the token works before logout, so the later 401 is due to the logout.
    expect((await call(svc.app, 'GET', '/api/v1/profile', { token: user.token })).http).toBe(200)
    expect((await call(svc.app, 'POST', '/api/v1/logout', { token: user.token })).body.status).toBe(200)
    const after = await call(svc.app, 'GET', '/api/v1/profile', { token: user.token })
    expect(after.http).toBe(401)
    expect(after.body.status).toBe(401)
  })

  it.each([undefined, 'Bearer nonsense', 'Basic abc'])('a protected endpoint with authorization %s is HTTP 401', async (auth) => {
    // Without a value the header is left out altogether instead of being sent with an undefined
    // value.
    const res = await call(svc.app, 'GET', '/api/v1/profile', { headers: auth ? { authorization: auth } : {} })
    expect(res.http).toBe(401)
  })
})

describe('bad input', () => {
  it('broken JSON, a wrong content type, a truncated multipart and an oversized body get clear refusals', async () => {
    // Sent with inject because the payloads are deliberately malformed. The multipart body stops
    // without its closing boundary, the large one holds 3,145,728 characters, and the last is
    // valid JSON but an array instead of an object.
    const answers = await Promise.all([
      svc.app.inject({ method: 'POST', url: '/api/v1/login', headers: { 'content-type': 'application/json' }, payload: '{bad' }),
      svc.app.inject({ method: 'POST', url: '/api/v1/login', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }),
      svc.app.inject({
        method: 'POST',
        url: '/api/v1/login',
        headers: { 'content-type': 'multipart/form-data; boundary=xx' },
        payload: '--xx\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n091',
      }),
      svc.app.inject({
        method: 'POST',
        url: '/api/v1/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mobile: 'x'.repeat(3 * 1024 * 1024) }),
      }),
      svc.app.inject({ method: 'POST', url: '/api/v1/login', headers: { 'content-type': 'application/json' }, payload: '[1,2]' }),
    ])
    for (const res of answers) {
      // Any 4xx will do, but a crash with 5xx fails, and so does HTTP 200 with the refusal in the
      // body. The JSON must repeat the HTTP code.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json()).toMatchObject({ status: res.statusCode, message: expect.any(String) })
    }
  })

  it('unknown paths under the API answer 404 as JSON', async () => {
    const res = await call(svc.app, 'GET', '/api/v1/no-such-thing')
    expect(res).toMatchObject({ http: 404, body: { status: 404 } })
  })

  it('settings for the client come from /config.json, with the tile key', async () => {
    const res = await call(svc.app, 'GET', '/config.json')
    expect(res.body).toMatchObject({
      apiBaseUrl: 'http://tirsana.test/api/v1/',
      mapTileUrl: 'http://tirsana.test/tiles/wms',
      mapApiKey: svc.config.mapApiKey,
    })
  })
})

describe('rate limits', () => {
  it('holds up guessing per mobile number and per address, and mass registration per address', async () => {
    const limited = await startService({
      seedListings: 0,
      loginFailuresPerMobile: 3,
      loginFailuresPerAddress: 5,
      registrationsPerAddress: 2,
    })
    try {
      const attempt = (mobile: string, password: string) => call(limited.app, 'POST', '/api/v1/login', { form: { mobile, password } })
      // Three failures reach the limit of 3 set for one mobile number.
      for (let i = 0; i < 3; i++) expect((await attempt(limited.config.demoMobile, 'wrong-guess')).body.status).toBe(401)
      // The right password no longer helps once the number is held up; the message sits under the mobile field.
      const held = await attempt(limited.config.demoMobile, limited.config.demoPassword)
      expect(held.body).toMatchObject({ status: 429, errors: { mobile: [expect.stringMatching(/[\u0600-\u06FF]/)] } })
      // Other numbers from the same address: two more failures fill the address's window.
      for (let i = 0; i < 2; i++) expect((await attempt('09121111111', 'x-guess')).body.status).toBe(401)
      // This number has no failures of its own, so the address is what holds it up: 3 failures for
      // the demo number and 2 for the other make 5. The held attempt was not counted, or the
      // second of those two would already have met a full window.
      expect((await attempt('09122222222', 'x-guess')).body.status).toBe(429)

      // Registration has its own count: two pass although sign-in from this address is held up,
      // and the third gets 429.
      const register = (mobile: string) => call(limited.app, 'POST', '/api/v1/register', { form: { ...valid, mobile } })
      expect((await register('09350000101')).body.status).toBe(200)
      expect((await register('09350000102')).body.status).toBe(200)
      expect((await register('09350000103')).body.status).toBe(429)
    } finally {
      await limited.close()
    }
  })
})
