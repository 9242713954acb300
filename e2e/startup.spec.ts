import { type Page } from '@playwright/test'
import { apiGet, apiNewUser, expect, openSignedIn, test, waitForSplash } from './support/app'

/** Milliseconds since the page's navigation started, on the page's own clock. */
const pageNow = (page: Page) => page.evaluate(() => performance.now())

/** Notes, on the page's clock, when the splash went and what was asked for before. */
async function watchStartUp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { splashGoneAt?: number }
    const observer = new MutationObserver(() => {
      if (w.splashGoneAt === undefined && document.querySelector('ion-app') && !document.querySelector('.splash'))
        w.splashGoneAt = performance.now()
    })
    observer.observe(document, { subtree: true, childList: true })
  })
}

/** When each request of the page started, on the page's clock (resource timing survives the request). */
async function requestTimes(page: Page, pattern: string): Promise<{ name: string; startTime: number }[]> {
  return page.evaluate(
    (re) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new RegExp(re).test(e.name))
        .map((e) => ({ name: new URL(e.name).pathname + new URL(e.name).search, startTime: e.startTime })),
    pattern,
  )
}

test.describe('a cold start', () => {
  test('the page draws the splash itself, before any script has arrived', async ({ page }) => {
    await page.route('**/assets/*.js', (route) => route.abort())
    await page.goto('/auth/login')
    await expect(page.getByRole('img', { name: 'تیرسانا' })).toBeVisible()
    await page.waitForTimeout(500)
    await expect(page.getByRole('img', { name: 'تیرسانا' })).toBeVisible()
  })

  test("a signed-in start asks for the feed's first page once, during the splash, and draws the cards from that answer", async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    await watchStartUp(page)
    const answer = page.waitForResponse((r) => /\/api\/v1\/files$/.test(r.url()))
    await openSignedIn(page, account)
    const first = ((await (await answer).json()).files.data as { id: number }[])[0]!
    await expect(page.getByRole('list', { name: 'آگهی ها' }).getByRole('listitem').first()).toBeVisible()
    await page.waitForTimeout(300)

    const asked = await requestTimes(page, '/api/v1/files')
    const splashGoneAt = await page.evaluate(() => (window as unknown as { splashGoneAt: number }).splashGoneAt)
    expect(asked.map((r) => r.name)).toEqual(['/api/v1/files'])
    expect(asked[0]!.startTime).toBeLessThan(splashGoneAt)
    // The card drawn first is the answer's first record (the list is virtualised: the topmost card).
    const topmost = await page.evaluate(() => {
      const cards = Array.from(document.querySelectorAll<HTMLElement>('[role="listitem"]'))
      const top = cards
        .map((c) => ({ top: c.getBoundingClientRect().top, href: c.querySelector('a[href^="/tabs/file/"]')?.getAttribute('href') }))
        .filter((c) => c.href && c.top > 0)
      return top.sort((a, b) => a.top - b.top)[0]?.href
    })
    expect(topmost).toBe(`/tabs/file/${first.id}`)

    // The first screen's pictures and fonts were on their way before the splash went, not asked for after.
    const answered = (await (await answer).json()).files.data as { img: string }[]
    const pictures = await requestTimes(page, '/api/v1/uploads/')
    // Other tests post listings meanwhile, and a listing posted without pictures has none to fetch.
    for (const record of answered.slice(0, 3).filter((r) => r.img)) {
      const picture = pictures.find((p) => record.img.endsWith(p.name))
      expect(picture, record.img).toBeDefined()
      expect(picture!.startTime).toBeLessThan(splashGoneAt)
    }
    const fonts = await requestTimes(page, '\\.woff2$')
    expect(fonts).toHaveLength(2)
    for (const font of fonts) expect(font.startTime).toBeLessThan(splashGoneAt)
  })

  test("a signed-in start on a listing asks for its record once, during the splash, with its gallery's first picture", async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    const feed = (await apiGet(request, account.token, 'files')) as { files: { data: { id: number; img?: string }[] } }
    // Other tests post listings meanwhile, and one posted without pictures may be at the top of the feed.
    const id = feed.files.data.find((listing) => listing.img)!.id
    await watchStartUp(page)
    const answer = page.waitForResponse((r) => new RegExp(`/api/v1/file/${id}$`).test(r.url()))
    await openSignedIn(page, account, `/tabs/file/${id}`)
    const record = ((await (await answer).json()) as { file: { header_title: string; images: string[] } }).file
    await expect(page.getByRole('heading', { name: record.header_title })).toBeVisible()
    await page.waitForTimeout(300)

    const splashGoneAt = await page.evaluate(() => (window as unknown as { splashGoneAt: number }).splashGoneAt)
    const asked = await requestTimes(page, `/api/v1/file/${id}$`)
    expect(asked.map((r) => r.name)).toEqual([`/api/v1/file/${id}`])
    expect(asked[0]!.startTime).toBeLessThan(splashGoneAt)
    expect(record.images.length).toBeGreaterThan(0)
    // Fetched over the network once, during the splash; the gallery's own image may read it again from the cache.
    const fetched = await page.evaluate(
      (name) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith(name) && (e as PerformanceResourceTiming).transferSize > 0)
          .map((e) => e.startTime),
      new URL(record.images[0]!, 'http://x').pathname,
    )
    expect(fetched).toHaveLength(1)
    expect(fetched[0]!).toBeLessThan(splashGoneAt)
  })

  for (const [screen, path] of [
    ['the feed', '/tabs/file'],
    ['a listing', '/tabs/file/2'],
  ] as const) {
    test(`a signed-in start on ${screen} asks for every piece of code its first screen draws with in the splash's first half`, async ({
      page,
      request,
    }) => {
      await watchStartUp(page)
      await openSignedIn(page, await apiNewUser(request), path)
      await page.waitForLoadState('networkidle')
      const splashGoneAt = await page.evaluate(() => (window as unknown as { splashGoneAt: number }).splashGoneAt)
      // Asked for as the splash ends, code holds up the screen by a round trip; asked for as it starts, it
      // has long arrived. (Code asked for in the very task that ends the splash starts just before it goes.)
      // The offline worker's registration code is asked for once the screen is drawn, on purpose.
      const late = (await requestTimes(page, '/assets/.*\\.(js|css)$')).filter(
        (r) => r.startTime >= splashGoneAt - 1500 && !r.name.includes('/assets/workerRegistration-'),
      )
      expect(late.map((r) => r.name)).toEqual([])
    })
  }

  test("the first cards' pictures load at once and first, the later ones only when they come near", async ({ page, request }) => {
    await openSignedIn(page, await apiNewUser(request))
    const cards = page.getByRole('list', { name: 'آگهی ها' }).getByRole('listitem')
    await expect(cards.first()).toBeVisible()
    const pictures = await page.evaluate(() => {
      const list = Array.from(document.querySelectorAll<HTMLElement>('[role="listitem"]'))
        .map((c) => ({ top: c.getBoundingClientRect().top, img: c.querySelector('img') }))
        .filter((c) => c.img && c.top > 0)
        .sort((a, b) => a.top - b.top)
      return list.map((c) => ({ loading: c.img!.loading, priority: c.img!.getAttribute('fetchpriority') }))
    })
    expect(pictures.length).toBeGreaterThan(6)
    expect(pictures.slice(0, 6)).toEqual(Array(6).fill({ loading: 'eager', priority: 'high' }))
    for (const later of pictures.slice(6)) expect(later).toEqual({ loading: 'lazy', priority: null })
  })

  test('a signed-out start reads the settings once (the page asked for them ahead), shows the login screen and asks for no listing', async ({
    page,
  }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await page.goto('/')
    await waitForSplash(page)
    await expect(page.getByText('ورود به حساب کاربری')).toBeVisible()
    expect(await pageNow(page)).toBeGreaterThan(3000)
    expect(asked.filter((p) => p.startsWith('/api/v1/files') || p.startsWith('/api/v1/uploads/'))).toEqual([])
    expect(asked.filter((p) => p === '/config.json')).toHaveLength(1)
  })
})
