import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { API, DEMO } from './env'

export interface Account {
  token: string
  user: Record<string, unknown>
  mobile: string
  password: string
}

/** Signs in through the API (no screen involved). */
export async function apiSignIn(request: APIRequestContext, mobile = DEMO.mobile, password = DEMO.password): Promise<Account> {
  const res = await request.post(`${API}/login`, { multipart: { mobile, password } })
  const body = await res.json()
  if (body.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(body)}`)
  return { token: body.token, user: body.user, mobile, password }
}

/**
 * Registers a fresh account through the API, so a test never depends on another's data. The mobile number is
 * drawn at random: workers run in separate processes against one service, so no counter of one process is
 * unique; a number another worker already holds is drawn again.
 */
export async function apiNewUser(request: APIRequestContext, type: 'normal' | 'agency' = 'normal'): Promise<Account> {
  const password = 'secret-pass-1'
  for (let attempt = 0; attempt < 5; attempt++) {
    const draw = String(Math.floor(Math.random() * 1e7)).padStart(7, '0')
    const mobile = `0936${draw}`
    const form: Record<string, string> = {
      first_name: 'آزمون',
      // Unique, so a test can find its own rows by the name (a counter's "کاربر 1" would also match "کاربر 11").
      last_name: `کاربر ${draw}`,
      email: `e2e-${draw}@example.com`,
      mobile,
      password,
      password_confirmation: password,
      type,
    }
    if (type === 'agency') form.agency_title = `املاک آزمون ${draw}`
    const res = await request.post(`${API}/register`, { multipart: form })
    const body = await res.json()
    if (body.status === 200) return apiSignIn(request, mobile, password)
    if (!(body.errors?.mobile || body.errors?.email)) throw new Error(`registration refused: ${JSON.stringify(body)}`)
  }
  throw new Error('registration refused five times: every drawn mobile number was taken')
}

/** Authenticated API call helper for arranging data. */
export async function apiPost(request: APIRequestContext, token: string, path: string, form: Record<string, string>) {
  const res = await request.post(`${API}/${path.replace(/^\/+/, '')}`, { multipart: form, headers: { authorization: `Bearer ${token}` } })
  return res.json()
}

export async function apiGet(request: APIRequestContext, token: string, path: string) {
  const res = await request.get(`${API}/${path.replace(/^\/+/, '')}`, { headers: { authorization: `Bearer ${token}` } })
  return res.json()
}

/** Waits until the start-up splash has gone and the routed screen is built. */
export async function waitForSplash(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#app') !== null && !document.querySelector('.splash'), undefined, {
    timeout: 15000,
  })
}

/** Opens an address of the client as a signed-in user (login stored as the client stores it). */
export async function openSignedIn(page: Page, account: Account, path = '/tabs/file'): Promise<void> {
  await page.addInitScript(
    ([token, user]) => {
      if (!sessionStorage.getItem('e2e-seeded')) {
        localStorage.setItem('token', token)
        localStorage.setItem('user', user)
        sessionStorage.setItem('e2e-seeded', '1')
      }
    },
    [account.token, JSON.stringify(account.user)] as const,
  )
  await page.goto(path)
  await waitForSplash(page)
}

/** Opens an address as a signed-out visitor. */
export async function openSignedOut(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await waitForSplash(page)
}

/**
 * Console errors a test may cause on purpose: a refused or failed request (the fault tests), and the page's
 * Content-Security-Policy blocking a hostile payload (the markup tests). Anything else logged as an error,
 * such as a failed render, fails the test even when the screen still looks right.
 */
const EXPECTED_CONSOLE_ERRORS = [
  /^Failed to load resource: /,
  /^Request to the service failed: /,
  /violates the following Content Security Policy directive/,
]

/**
 * The browser tests' `test`: it fails a test whose page threw, left a rejection unhandled or logged an unexpected
 * error. A spec that causes another error on purpose names it with `test.use({ expectedErrors: [...] })`.
 */
export const test = base.extend<{ expectedErrors: RegExp[]; pageErrors: void }>({
  expectedErrors: [[], { option: true }],
  pageErrors: [
    async ({ page, expectedErrors }, use) => {
      const expected = [...EXPECTED_CONSOLE_ERRORS, ...expectedErrors]
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`))
      page.on('console', (message) => {
        const text = message.text()
        if (message.type() === 'error' && !expected.some((re) => re.test(text))) errors.push(`console: ${text.split('\n')[0]}`)
      })
      await use()
      expect(errors, 'errors on the page').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
