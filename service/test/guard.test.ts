import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { buildApp } from '../src/app.js'
import { call, multipart, newUser, signIn, startService, type TestService } from './support.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService({ seedListings: 0 })
})
afterAll(async () => {
  await svc.close()
})

/** A form sent from a given client address (inject's remoteAddress). */
async function from(service: TestService, address: string, url: string, form: Record<string, string>, token?: string) {
  const { body, contentType } = multipart(form)
  const headers: Record<string, string> = { 'content-type': contentType }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await service.app.inject({ method: 'POST', url, payload: body, headers, remoteAddress: address })
  return res.json() as Record<string, any>
}

const statuses = (answers: Record<string, any>[]) => answers.reduce<Record<number, number>>((all, a) => ({ ...all, [a.status]: ((all[a.status as number] ?? 0) as number) + 1 }), {})

function registration(mobile: string, n: number) {
  return { first_name: 'سارا', last_name: `رضایی ${n}`, email: `s${n}@example.com`, mobile, password: 'long-enough', password_confirmation: 'long-enough', type: 'normal' }
}

describe('guessing limits hold when requests arrive together', () => {
  it('checks at most the limit of 200 simultaneous sign-ins for one number; the right password last is held up too', async () => {
    const limited = await startService({ seedListings: 0, loginFailuresPerMobile: 5, loginFailuresPerAddress: 100_000 })
    try {
      const { mobile, password } = await newUser(limited.app)
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => from(limited, '10.1.0.1', '/api/v1/login', { mobile, password: i === 199 ? password : `wrong-${i}-guess` })),
      )
      const counts = statuses(answers)
      expect(counts[401]).toBeLessThanOrEqual(5)
      expect(counts[429]).toBeGreaterThanOrEqual(195)
      expect(answers[199]!.status).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('checks at most the limit of 60 simultaneous password changes with wrong current passwords', async () => {
    const limited = await startService({ seedListings: 0, passwordFailuresPerUser: 5 })
    try {
      const user = await newUser(limited.app)
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          from(limited, '10.1.0.2', '/api/v1/update-password', { old_password: `wrong-${i}-old`, new_password: 'brand-new-pass', new_password_confirmation: 'brand-new-pass' }, user.token),
        ),
      )
      const counts = statuses(answers)
      expect(counts[423]).toBeLessThanOrEqual(5)
      expect(counts[429]).toBeGreaterThanOrEqual(55)
      expect(answers.find((a) => a.status === 429)!.errors.old_password[0]).toMatch(/[\u0600-\u06ff]/)
    } finally {
      await limited.close()
    }
  })

  it('lets at most the limit of simultaneous registrations from one address through two processes on one database', async () => {
    const limited = await startService({ seedListings: 0, registrationsPerAddress: 3 })
    const second = await buildApp(limited.config)
    try {
      const services = [limited, { ...limited, app: second.app }]
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => from(services[i % 2]!, '10.1.0.3', '/api/v1/register', registration(`0936100${String(i).padStart(4, '0')}`, i))),
      )
      expect(statuses(answers)).toEqual({ 200: 3, 429: 9 })
    } finally {
      await second.app.close()
      await limited.close()
    }
  })

  it('a stranger guessing from one address cannot keep the owner out at another; guessing from many addresses is bounded per number', async () => {
    const limited = await startService({ seedListings: 0, loginFailuresPerMobile: 3, loginFailuresPerMobileAnyAddress: 8, loginFailuresPerAddress: 100_000 })
    try {
      const { mobile, password } = await newUser(limited.app)
      for (let i = 0; i < 3; i++) expect((await from(limited, '10.2.0.1', '/api/v1/login', { mobile, password: 'wrong-guess' })).status).toBe(401)
      expect((await from(limited, '10.2.0.1', '/api/v1/login', { mobile, password })).status).toBe(429)
      expect((await from(limited, '10.2.0.9', '/api/v1/login', { mobile, password })).status).toBe(200)
      // Five more addresses fill the number's own, higher limit: then every address waits.
      for (let i = 2; i < 7; i++) expect((await from(limited, `10.2.0.${i}`, '/api/v1/login', { mobile, password: 'wrong-guess' })).status).toBe(401)
      expect((await from(limited, '10.2.0.8', '/api/v1/login', { mobile, password: 'wrong-guess' })).status).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('an unknown number takes as long to refuse as a wrong password for a known one', async () => {
    const { mobile } = await newUser(svc.app)
    const timeOf = async (number: string) => {
      const started = performance.now()
      await from(svc, '10.3.0.1', '/api/v1/login', { mobile: number, password: 'wrong-guess' })
      return performance.now() - started
    }
    const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)]!
    const known: number[] = []
    const unknown: number[] = []
    for (let i = 0; i < 4; i++) {
      known.push(await timeOf(mobile))
      unknown.push(await timeOf(`0937${String(i).padStart(7, '0')}`))
    }
    // The password hash dominates both; without it an unknown number answers many times faster.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5)
  })
})

describe('a taken number is a field message however the requests race', () => {
  it('three simultaneous registrations of one number: one account, two 422s under the mobile', async () => {
    const answers = await Promise.all([0, 1, 2].map((n) => call(svc.app, 'POST', '/api/v1/register', { form: registration('09362220001', n) })))
    expect(answers.map((a) => a.http)).toEqual([200, 200, 200])
    expect(statuses(answers.map((a) => a.body as { status: number }))).toEqual({ 200: 1, 422: 2 })
    for (const a of answers.filter((a) => a.body.status === 422)) expect(a.body.errors.mobile[0]).toMatch(/ثبت شده/)
  })

  it('two agencies taking the same number in their profiles at once (with a new logo each): one keeps it, the other gets the 422', async () => {
    const [a, b] = await Promise.all([newUser(svc.app, 'agency'), newUser(svc.app, 'agency')])
    const logo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#1f74bc' } }).png().toBuffer()
    const change = (token: string) =>
      call(svc.app, 'POST', '/api/v1/profile', {
        token,
        form: { first_name: 'علی', last_name: 'کاظمی', mobile: '09362220002', email: 'a@example.com', agency_title: 'املاک نمونه', logo: { file: logo, filename: 'logo.png', type: 'image/png' } },
      })
    const answers = await Promise.all([change(a.token), change(b.token)])
    expect(statuses(answers.map((x) => x.body as { status: number }))).toEqual({ 200: 1, 422: 1 })
    expect(answers.find((x) => x.body.status === 422)!.body.errors.mobile[0]).toMatch(/ثبت شده/)
    await signIn(svc.app, '09362220002', 'secret-pass-1')
  })
})
