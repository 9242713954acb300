import type { Page } from '@playwright/test'
import { apiNewUser, expect, openSignedIn, test, waitForSplash } from './support/app'

/*
 * A first visit as a new user meets it, offline worker allowed: the worker is asked for only once the first
 * screen is drawn and the page is quiet, and what the first screen shows is fetched during the splash.
 */
test.use({ serviceWorkers: 'allow' })

interface VisitTimes {
  splashGoneAt?: number
  registeredAt?: number
}

/** Notes, on the page's clock, when the splash went and when the client asked for the offline worker. */
async function watchFirstVisit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { visit: VisitTimes }
    w.visit = {}
    const observer = new MutationObserver(() => {
      if (w.visit.splashGoneAt === undefined && document.querySelector('ion-app') && !document.querySelector('.splash'))
        w.visit.splashGoneAt = performance.now()
    })
    observer.observe(document, { subtree: true, childList: true })
    const register = ServiceWorkerContainer.prototype.register
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
      w.visit.registeredAt ??= performance.now()
      return register.apply(this, args)
    }
  })
}

const visitTimes = (page: Page) => page.evaluate(() => (window as unknown as { visit: VisitTimes }).visit)

/** The page's own requests (the worker's are not in its timeline), on the page's clock. */
const pageRequests = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      path: new URL(e.name).pathname,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
    })),
  )

/** Every file the generated worker pre-caches is in its cache. */
async function expectClientCached(page: Page): Promise<void> {
  const listed = ((await (await page.request.get('/sw.js')).text()).match(/\{url:"[^"]+"/g) ?? []).length
  expect(listed).toBeGreaterThan(50)
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const name = (await caches.keys()).find((n) => n.startsWith('tirsana-app-precache'))
        return name ? (await (await caches.open(name)).keys()).length : 0
      }),
    )
    .toBe(listed)
}

test.describe('a first visit with the offline worker', () => {
  for (const first of ['login', 'feed'] as const) {
    test(`on the ${first}: the worker is asked for once the screen is drawn and its requests have ended, and then holds the whole client`, async ({
      page,
      request,
    }) => {
      await watchFirstVisit(page)
      if (first === 'feed') await openSignedIn(page, await apiNewUser(request))
      else await page.goto('/auth/login')
      await waitForSplash(page)
      if (first === 'feed') await expect(page.getByRole('list', { name: 'آگهی ها' }).getByRole('listitem').first()).toBeVisible()
      else await expect(page.getByRole('button', { name: 'ورود', exact: true })).toBeVisible()

      await page.evaluate(async () => void (await navigator.serviceWorker.ready))
      const times = await visitTimes(page)
      expect(times.registeredAt).toBeGreaterThan(times.splashGoneAt!)
      // Nothing the page had asked for was still on its way.
      const before = (await pageRequests(page)).filter((r) => r.startTime < times.registeredAt!)
      expect(before.filter((r) => r.responseEnd === 0 || r.responseEnd > times.registeredAt!)).toEqual([])
      if (first === 'feed') expect(before.filter((r) => r.path.startsWith('/api/v1/uploads/')).length).toBeGreaterThan(0)
      await expectClientCached(page)
    })
  }

  test('a visitor whose connection goes before the worker is asked for gets it once the connection is back', async ({ page, context }) => {
    await watchFirstVisit(page)
    await page.goto('/auth/login')
    await waitForSplash(page)
    await context.setOffline(true)
    await expect(page.getByRole('button', { name: 'ورود', exact: true })).toBeVisible()
    // Long past the quiet the worker waits for: not asked for, and so no failed registration either.
    await page.waitForTimeout(4000)
    expect((await visitTimes(page)).registeredAt).toBeUndefined()
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined)).toBe(true)

    await context.setOffline(false)
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await expectClientCached(page)
  })
})

test.describe('the sign-in and registration screens on a cold start', () => {
  const rulesAnswer = (page: Page) => page.waitForResponse((r) => /\/api\/v1\/rules$/.test(r.url()))

  for (const [screen, address, submit] of [
    ['sign-in', '/auth/login', 'ورود'],
    ['registration', '/auth/register', 'ثبت نام'],
  ] as const)
    test(`the ${screen} screen asks for the rules once, during the splash, and the pop-up shows them from that answer`, async ({
      page,
    }) => {
      await watchFirstVisit(page)
      const answer = rulesAnswer(page)
      await page.goto(address)
      await waitForSplash(page)
      await expect(page.getByRole('button', { name: submit, exact: true })).toBeVisible()
      const rules = ((await (await answer).json()) as { pageBody: string }).pageBody

      const asked = (await pageRequests(page)).filter((r) => r.path === '/api/v1/rules')
      expect(asked).toHaveLength(1)
      expect(asked[0]!.startTime).toBeLessThan((await visitTimes(page)).splashGoneAt!)

      await page.getByRole('button', { name: 'شرایط و قوانین' }).click()
      await expect(page.getByText('قوانین و مقررات')).toBeVisible()
      // The answer's first text, as its element shows it.
      const firstText = /<[^>]+>\s*([^<]+?)\s*</.exec(rules)![1]!
      await expect(page.getByText(firstText, { exact: true })).toBeVisible()
    })

  test('sign-in rules that cannot be fetched are reported once the screen is drawn, and the form is there to use', async ({ page }) => {
    await page.route('**/api/v1/rules', (route) => route.abort('connectionrefused'))
    await page.goto('/auth/login')
    await waitForSplash(page)
    await expect(page.getByRole('alert').filter({ hasText: 'ارتباط با سرور برقرار نشد؛ اتصال اینترنت را بررسی کنید' })).toBeVisible()
    await page.getByRole('textbox', { name: 'موبایل' }).fill('09120000000')
    await expect(page.getByRole('button', { name: 'ورود', exact: true })).toBeEnabled()
  })
})
