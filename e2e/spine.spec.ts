/*
 * Walks the client's main path in a browser: the splash and the route guard, signing in,
 * registering, losing the session, the system back button and the content security policy. A test
 * brings the page to a state through the support helpers, acts on it as a user would, then checks
 * the address, the visible text or the traffic. Where traffic or console output matters, the
 * listener is attached before the action that causes it, because Playwright does not replay
 * earlier events. The back-button tests share one function that is run inside the page.
 */
import { apiNewUser, apiPost, apiSignIn, expect, openSignedIn, openSignedOut, test, waitForSplash } from './support/app'
import { DEMO } from './support/env'

test.describe('start-up and guard', () => {
  test('a cold start shows the splash for about 3000 ms, then the login screen', async ({ page }) => {
    const started = Date.now()
    await page.goto('/')
    await expect(page.getByRole('img', { name: 'تیرسانا' }).first()).toBeVisible()
    await waitForSplash(page)
    // The clock starts before the navigation, so page loading counts too; the bound sits 100 ms
    // under the nominal 3000 ms to leave room for timer differences. Only a splash that ends too
    // early fails here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900)
    await expect(page).toHaveURL(/\/auth\/login$/)
    await expect(page.getByText('ورود به حساب کاربری')).toBeVisible()
  })

  // The patterns are anchored at the end, so the first row also proves that opening / adds no
  // redirect parameter, while the profile row must carry its path, with the slashes unescaped.
  const rows: { name: string; signedIn: boolean; open: string; lands: RegExp }[] = [
    { name: 'signed out, /', signedIn: false, open: '/', lands: /\/auth\/login$/ },
    {
      name: 'signed out, a profile screen',
      signedIn: false,
      open: '/tabs/profile/fav',
      lands: /\/auth\/login\?redirect=\/tabs\/profile\/fav$/,
    },
    { name: 'signed in, /', signedIn: true, open: '/', lands: /\/tabs\/file$/ },
    { name: 'signed in, the registration screen', signedIn: true, open: '/auth/register', lands: /\/tabs\/file$/ },
    { name: 'signed in, an unknown address', signedIn: true, open: '/no/such/place', lands: /\/tabs\/file$/ },
  ]
  for (const row of rows) {
    test(`guard: ${row.name}`, async ({ page, request }) => {
      if (row.signedIn) await openSignedIn(page, await apiSignIn(request), row.open)
      else await openSignedOut(page, row.open)
      await expect(page).toHaveURL(row.lands)
    })
  }

  test('signed out, an unknown address shows an empty window', async ({ page }) => {
    await openSignedOut(page, '/no/such/place')
    // Unlike the guarded profile screen, an unknown address is left as it is: there is no move to
    // the login screen.
    await expect(page).toHaveURL(/\/no\/such\/place$/)
    await expect(page.getByRole('button')).toHaveCount(0)
  })
})

test.describe('login', () => {
  test('the demo account signs in, lands on the tabs and sends the bearer header', async ({ page }) => {
    await openSignedOut(page, '/auth/login')
    // The number is padded with a space on each side, so this sign-in succeeds only if the padding
    // is dropped before the credentials are compared.
    await page.getByLabel('موبایل').fill(` ${DEMO.mobile} `)
    await page.getByLabel('رمزعبور').fill(DEMO.password)
    await page.getByRole('button', { name: 'ورود', exact: true }).click()
    await waitForSplash(page)
    await expect(page).toHaveURL(/\/tabs\/file$/)
    // The first label holds a zero-width non-joiner, written as an escape because it cannot be
    // seen in the source. A label may match both as a tab and as plain text, and first() keeps
    // that from breaking Playwright's rule of one element per assertion.
    for (const label of ['آگهی\u200cها', 'مشاورین', 'ثبت آگهی', 'ثبت تقاضا', 'پروفایل']) {
      await expect(
        page
          .getByRole('tab', { name: label })
          .or(page.getByText(label, { exact: true }))
          .first(),
      ).toBeVisible()
    }
    // The promise is deliberately not awaited yet: waiting here would block the click that
    // triggers the request, and starting after the click could miss it.
    const request = page.waitForRequest((r) => r.url().includes('/api/v1/profile'))
    await page.getByText('پروفایل', { exact: true }).click()
    const sent = await request
    expect(sent.headers()['authorization']).toMatch(/^Bearer \S+$/)
  })

  test('empty fields send nothing and show a message under each; typing clears only that one', async ({ page }) => {
    await openSignedOut(page, '/auth/login')
    let posted = false
    // Attached only once the screen is open, because the screen's own address also ends in /login
    // and would set the flag.
    page.on('request', (r) => {
      if (r.url().endsWith('/login')) posted = true
    })
    await page.getByRole('button', { name: 'ورود', exact: true }).click()
    await expect(page.getByText('موبایل را وارد کنید')).toBeVisible()
    await expect(page.getByText('رمزعبور را وارد کنید')).toBeVisible()
    // A single digit is no valid number, yet it is enough to clear the message, which shows that
    // typing removes it without a new check of the value.
    await page.getByLabel('موبایل').fill('0')
    await expect(page.getByText('موبایل را وارد کنید')).toBeHidden()
    await expect(page.getByText('رمزعبور را وارد کنید')).toBeVisible()
    expect(posted).toBe(false)
  })

  test('a wrong password shows the refusal and stays', async ({ page }) => {
    await openSignedOut(page, '/auth/login')
    await page.getByLabel('موبایل').fill(DEMO.mobile)
    await page.getByLabel('رمزعبور').fill('not-the-password')
    await page.getByRole('button', { name: 'ورود', exact: true }).click()
    await expect(page.getByText('نام کاربری یا رمزعبور اشتباه است')).toBeVisible()
    await expect(page).toHaveURL(/\/auth\/login$/)
    // The refusal must not empty the form: the number typed is still there for another try.
    await expect(page.getByLabel('موبایل')).toHaveValue(DEMO.mobile)
  })

  test('the rules pop-up shows the service rules as formatted text', async ({ page }) => {
    await openSignedOut(page, '/auth/login')
    await page.getByRole('button', { name: 'شرایط و قوانین' }).click()
    await expect(page.getByText('قوانین و مقررات')).toBeVisible()
    await expect(page.getByRole('heading', { name: 'پذیرش قوانین' })).toBeVisible()
    await page.getByRole('button', { name: 'بستن' }).click()
    await expect(page.getByText('قوانین و مقررات')).toBeHidden()
  })
})

test.describe('registration', () => {
  test('a new user registers and lands on the feed', async ({ page }) => {
    await openSignedOut(page, '/auth/register')
    // Builds an 11-digit number from the clock so that a repeated run does not meet one already
    // registered: a time of 1700000123456 gives 09370123456.
    const mobile = `0937${String(Date.now()).slice(-7)}`
    // Names match by substring unless exact is set, and this label is also the beginning of the
    // family name's label; the password label is likewise contained in that of its repetition.
    await page.getByLabel('نام', { exact: true }).fill('نیما')
    await page.getByLabel('نام خانوادگی').fill('افشار')
    await page.getByLabel('ایمیل').fill('nima@example.com')
    await page.getByLabel('موبایل').fill(mobile)
    await page.getByLabel('رمزعبور', { exact: true }).fill('long-enough-1')
    await page.getByLabel('تکرار رمزعبور').fill('long-enough-1')
    const requests: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST') requests.push(new URL(r.url()).pathname)
    })
    await page.getByRole('button', { name: 'ثبت نام', exact: true }).click()
    await waitForSplash(page)
    await expect(page).toHaveURL(/\/tabs\/file$/)
    // Registration is followed by a separate login request, in that order. Later POSTs, such as
    // those of the feed, are cut off by the slice.
    expect(requests.slice(0, 2)).toEqual(['/api/v1/register', '/api/v1/login'])
  })

  test('the agency mode requires the agency name; refusals show under their fields', async ({ page }) => {
    await openSignedOut(page, '/auth/register')
    await page.getByRole('button', { name: 'مشاور املاک' }).click()
    const agency = page.getByLabel('نام آژانس')
    await expect(agency).toHaveValue('')
    await expect(agency).toHaveAttribute('placeholder', 'نام آزانس خود را وارد کنید')
    // Submitted with every field still empty, to see the agency name's own message before the
    // second round fills it in.
    await page.getByRole('button', { name: 'ثبت نام', exact: true }).click()
    await expect(page.getByText('نام آژانس را وارد کنید')).toBeVisible()
    await page.getByLabel('نام', { exact: true }).fill('نیما')
    await page.getByLabel('نام خانوادگی').fill('افشار')
    // From here several values are wrong at once: an address without @, a four-digit number, a
    // five-character password where eight are required, and a repetition that differs. One
    // submission must bring up the general message and the field messages together.
    await page.getByLabel('ایمیل').fill('bad-address')
    await page.getByLabel('موبایل').fill('0912')
    await agency.fill('املاک نیما')
    await page.getByLabel('رمزعبور', { exact: true }).fill('short')
    await page.getByLabel('تکرار رمزعبور').fill('other')
    await page.getByRole('button', { name: 'ثبت نام', exact: true }).click()
    await expect(page.getByText('تمامی فیلد هارا به درستی پر کنید!')).toBeVisible()
    await expect(page.getByText('ایمیل معتبر نیست')).toBeVisible()
    await expect(page.getByText('رمزعبور باید حداقل ۸ کاراکتر باشد')).toBeVisible()
    await expect(page.getByLabel('نام آژانس')).toHaveValue('املاک نیما')
  })
})

test('a revoked token answered with HTTP 401 opens the banner, signs out and lands on login', async ({ page, request }) => {
  const account = await apiNewUser(request)
  await openSignedIn(page, account, '/tabs/file')
  await expect(page).toHaveURL(/\/tabs\/file$/)
  // The token is revoked through the API and not in the page, so the client still holds it and
  // looks signed in until a request is refused.
  expect(await apiPost(request, account.token, '/logout', {})).toMatchObject({ status: 200 })
  // Any protected request now answers 401; the profile tab makes one.
  // The profile hub asks for the profile, a protected request, whenever it is built.
  await page.getByText('پروفایل', { exact: true }).click()
  await waitForSplash(page)
  // Signed in again, the user comes back to the screen they were on.
  await expect(page).toHaveURL(/\/auth\/login\?redirect=\/tabs\/profile$/, { timeout: 15000 })
  // getItem gives null only for a key that is absent, so both entries must be removed, not just
  // emptied.
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null])
})

/** Runs in the page: the platform's back button, as an installed app receives it. */
async function pressHeardBack(): Promise<void> {
  // Up to 100 tries, 100 ms apart, give Ionic about ten seconds to start listening. Playwright
  // sends this function to the page as source text, so it can use nothing from the module around
  // it.
  for (let attempt = 0; attempt < 100; attempt++) {
    let heard = false
    const listener = () => (heard = true)
    document.addEventListener('ionBackButton', listener)
    // dispatchEvent runs its listeners before it returns, so the flag is already settled when the
    // next lines read it.
    document.dispatchEvent(new Event('backbutton'))
    document.removeEventListener('ionBackButton', listener)
    // Stopping at the first press that was heard makes one call count as one press; a further one
    // could pass for the second press that asks to exit.
    if (heard) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the back button was never handled')
}

test.describe('system back button', () => {
  // The platform's back button, as an installed app receives it; Ionic turns it into its prioritised event.
  // Ionic starts listening for it a moment after start-up; a press it did not hear is no press, so retry
  // until Ionic turns one into its own back-button event.
  const pressBack = (page: import('@playwright/test').Page) => page.evaluate(pressHeardBack)

  test('a first press at a root page shows the notice for 3000 ms; a second within it asks to exit', async ({ page: opener }) => {
    // An installed app starts with its own page as the only history entry; a test tab has about:blank before it.
    await opener.goto('/config.json')
    // The wait for the popup starts together with the call that opens it, so the event cannot slip
    // by. The opener's page supplies the origin against which the relative address is resolved.
    const [page] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate(() => window.open('/auth/login', '_blank', 'noopener=no')),
    ])
    await waitForSplash(page)
    const exits: string[] = []
    page.on('console', (m) => {
      if (m.text().includes('Exit requested')) exits.push(m.text())
    })
    await pressBack(page)
    const notice = page.getByText('برای خروج دوباره دکمه بازگشت را بزنید')
    await expect(notice).toBeVisible()
    await pressBack(page)
    // Console messages reach the test asynchronously, so the count is polled instead of read once.
    await expect.poll(() => exits.length).toBe(1)
    await expect(notice).toBeVisible()
    // Counted from after the second press, 3300 ms outlasts the 3000 ms notice even if that press
    // had started it anew.
    await page.waitForTimeout(3300)
    await expect(notice).toBeHidden()
  })
})

test('a back press on a page reached by navigation goes back and shows no notice', async ({ page }) => {
  await openSignedOut(page, '/auth/login')
  await page.getByRole('link', { name: 'ایجاد حساب کاربری' }).click()
  await expect(page).toHaveURL(/\/auth\/register$/)
  await page.evaluate(pressHeardBack)
  await expect(page).toHaveURL(/\/auth\/login$/)
  await expect(page.getByText('برای خروج دوباره دکمه بازگشت را بزنید')).toBeHidden()
})

test('the client runs under its Content-Security-Policy with no violation', async ({ page, request }) => {
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text())
  })
  // Init scripts run in each new document before its own scripts, so this must be registered
  // before the first navigation. The logged text begins with the words the console filter looks
  // for, which brings the browser's violation events into the same list.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective})`))
  })
  const response = await page.goto('/auth/login')
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")
  await waitForSplash(page)
  // The second opening puts the signed-in feed under the same watch, and the idle wait below lets
  // its late requests finish before the list is judged.
  await openSignedIn(page, await apiSignIn(request), '/tabs/file')
  await page.waitForLoadState('networkidle')
  expect(violations).toEqual([])
})
