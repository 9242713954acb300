import { type Page, type Request, type Response } from '@playwright/test'
import { apiNewUser, expect, openSignedIn, test } from './support/app'
import { postOwnListing } from './support/listing'
import { choose } from './support/select'
import { cardName } from './support/names'

/** Ionic's content element, as far as these tests use it. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>
}

/** The cards on screen, top to bottom, as listing ids (the list is virtualised: DOM order is not screen order). */
async function shownIds(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const cards = Array.from(document.querySelectorAll<HTMLElement>('[role="listitem"]'))
    return (
      cards
        .map((card) => ({
          top: card.getBoundingClientRect().top,
          href: card.querySelector('a[href^="/tabs/file/"]')?.getAttribute('href') ?? '',
        }))
        // Recycled views waiting for reuse are parked far above the list; they are not on screen.
        .filter((c) => c.href && c.top > -3000)
        .sort((a, b) => a.top - b.top)
        .map((c) => Number(c.href.split('/').pop()))
    )
  })
}

/** Scrolls the feed's scroll area by `dy` pixels (or to its end). */
async function scrollFeed(page: Page, dy: number | 'end'): Promise<void> {
  await page.evaluate(async (by) => {
    const content = Array.from(document.querySelectorAll('ion-content')).find(
      (c) => c.closest('.ion-page:not(.ion-page-hidden)') && c.closest('ion-modal') === null,
    )!
    const el = await (content as unknown as ScrollHost).getScrollElement()
    el.scrollTop = by === 'end' ? el.scrollHeight : el.scrollTop + by
  }, dy)
}

/**
 * The listing ids of an answer the page itself received. Other test workers add listings to the same service
 * while a test runs, so asking the service again may give a newer first page than the one the page shows.
 */
async function idsOf(answer: Response | Promise<Response>): Promise<number[]> {
  return ((await (await answer).json()).files.data as { id: number }[]).map((r) => r.id)
}

const feedAnswer = (page: Page, path: RegExp = /\/api\/v1\/files$/) => page.waitForResponse((r) => path.test(r.url()))
const searchAnswer = (page: Page) => feedAnswer(page, /\/api\/v1\/search$/)

/** A select by its label (its button is named "label, current choice"). */
const select = (within: ReturnType<Page['locator']>, label: string) =>
  within.getByRole('button', { name: new RegExp(`^${label}, `) }).first()

const filesRequests = (page: Page) => {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (/\/api\/v1\/(files|search)(\?|$)/.test(r.url())) seen.push(r)
  })
  return seen
}

for (const width of [320, 360]) {
  test.describe(`feed on a phone ${width} pixels wide`, () => {
    test.use({ viewport: { width, height: 640 } })

    test('every card shows its date whole, inside the card, beside its amount', async ({ page, request }) => {
      const account = await apiNewUser(request)
      const answer = feedAnswer(page)
      await openSignedIn(page, account)
      const records = (await (await answer).json()).files.data as { id: number; createdAt: string | null }[]
      const dated = records.filter((r) => r.createdAt).slice(0, 4)
      expect(dated.length).toBeGreaterThan(0)
      for (const record of dated) {
        const card = page.getByRole('listitem').filter({ has: page.getByRole('link', { name: cardName(record.id), exact: true }) })
        const date = card.getByText(record.createdAt!, { exact: true })
        await expect(date).toBeVisible()
        const [outer, inner] = [await card.boundingBox(), await date.boundingBox()]
        expect(inner!.x, `the date of listing ${record.id} starts inside its card`).toBeGreaterThanOrEqual(outer!.x)
        expect(inner!.x + inner!.width).toBeLessThanOrEqual(outer!.x + outer!.width)
      }
    })
  })
}

test.describe('feed', () => {
  /** The ids of the first page the feed showed on opening. */
  let opened: Promise<number[]>
  test.beforeEach(async ({ page, request }) => {
    const account = await apiNewUser(request)
    opened = idsOf(feedAnswer(page))
    await openSignedIn(page, account)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
  })

  test('shows the first page of cards and appends the next pages in service order until the last one', async ({ page }) => {
    const first = await opened
    expect((await shownIds(page)).slice(0, 4)).toEqual(first.slice(0, 4))
    await expect(page.getByRole('list', { name: 'آگهی ها' }).getByText('تومان').first()).toBeVisible()

    const requests = filesRequests(page)
    const seen: number[] = []
    let stalled = 0
    for (let step = 0; step < 400 && stalled < 12; step++) {
      await scrollFeed(page, 700)
      await page.waitForTimeout(120)
      const before = seen.length
      for (const id of await shownIds(page)) if (!seen.includes(id)) seen.push(id)
      stalled = seen.length === before ? stalled + 1 : 0
    }
    // Newest first across every page: ids follow creation, so they fall; nothing is skipped down to the oldest.
    expect(seen.length).toBeGreaterThanOrEqual(300)
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeLessThan(seen[i - 1]!)
    expect(Math.min(...seen)).toBe(1)
    // The last page carries no next address: the infinite scroll is off and nothing more is asked for.
    const asked = requests.length
    expect(requests.every((r) => r.url().includes('files?page='))).toBe(true)
    await scrollFeed(page, 'end')
    await page.waitForTimeout(600)
    expect(requests.length).toBe(asked)
    expect(await page.locator('ion-infinite-scroll').evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(true)
    // A virtualised list keeps the page light however long it gets.
    expect(await page.locator('[role="listitem"]').count()).toBeLessThan(40)
  })

  test('pull-to-refresh after three pages brings back the first page alone', async ({ page }) => {
    for (let i = 0; i < 3; i++) {
      const next = page.waitForResponse((r) => r.url().includes('/files?page='))
      await scrollFeed(page, 'end')
      await next
    }
    await scrollFeed(page, -1e7)
    const cdp = await page.context().newCDPSession(page)
    const reload = idsOf(feedAnswer(page))
    const point = (y: number) => [{ x: 200, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(250) })
    for (let y = 260; y <= 520; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
    await page.waitForTimeout(200)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const first = await reload
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-refresher')?.classList.contains('refresher-active')))
      .toBe(false)
    // The list holds the first page and nothing more: ten rows tall, starting with the first page's cards.
    await expect.poll(async () => (await shownIds(page)).slice(0, 5)).toEqual(first.slice(0, 5))
    const height = (await page.getByRole('list', { name: 'آگهی ها' }).boundingBox())!.height
    expect(height).toBeGreaterThan(9 * 144)
    expect(height).toBeLessThan(11 * 144)
  })

  test('a quick search shows only sales when the offer is sale, with the sale placeholders', async ({ page }) => {
    await expect(page.getByPlaceholder('رهن', { exact: true })).toBeAttached()
    await choose(page, 'نوع عرضه', 'فروش')
    await expect(page.getByPlaceholder('قیمت از')).toBeAttached()
    await expect(page.getByPlaceholder('متری از')).toBeAttached()
    const price = page.getByPlaceholder('قیمت از')
    await price.scrollIntoViewIfNeeded()
    await price.pressSequentially('5000000000')
    await expect(price).toHaveValue('5,000,000,000')
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/search'))
    const answer = idsOf(searchAnswer(page))
    await page.getByRole('button', { name: 'جستجو', exact: true }).click()
    const body = (await sent).postData() ?? ''
    expect(body).toContain('5,000,000,000')
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
    const expected = await answer
    expect(await shownIds(page)).toEqual(expected.slice(0, (await shownIds(page)).length))
    for (const title of await page
      .locator('[role="listitem"]')
      .getByText(/^فروش /)
      .allTextContents())
      expect(title).toMatch(/میلیارد/)
  })

  test('a search that pages to its end and then a refresh: the feed pages on again', async ({ page, request }) => {
    // Eleven listings no other test has (two owners: a new account may post ten): a search for their street
    // gives two pages, the second the last.
    const owners = [await apiNewUser(request), await apiNewUser(request)]
    const street = `کوچه پایان ${Date.now() % 1e8}`
    for (let i = 0; i < 11; i++) await postOwnListing(request, owners[i % 2]!, [], `تهران، ${street}، پلاک ${i + 1}`)
    const requests = filesRequests(page)
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await page.getByRole('textbox', { name: 'آدرس', exact: true }).fill(street)
    await page.getByRole('button', { name: 'جستجو', exact: true }).last().click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect.poll(() => page.locator('[role="listitem"]').count()).toBeGreaterThan(0)
    const last = page.waitForResponse((r) => r.url().includes('/search?page=2'))
    await scrollFeed(page, 'end')
    expect((await (await last).json()).files.next_page_url).toBeFalsy()
    await expect(page.getByText('آگهی دیگری نیست')).toBeVisible()

    await scrollFeed(page, -1e7)
    const reload = feedAnswer(page)
    await page.getByRole('button', { name: 'بارگیری دوباره' }).click()
    await reload
    await expect(page.getByText('آگهی دیگری نیست')).toHaveCount(0)
    await expect(async () => {
      await scrollFeed(page, -300)
      await scrollFeed(page, 'end')
      await expect.poll(() => requests.some((r) => r.url().includes('/files?page=2')), { timeout: 3000 }).toBe(true)
    }).toPass({ timeout: 20_000 })
  })

  test('a filter search shows only the matching listings; search mode pages with the same filter; a refresh leaves it with the filter reset', async ({
    page,
  }) => {
    const requests = filesRequests(page)
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await expect(page.getByText('جستجو', { exact: true }).first()).toBeVisible()
    const modal = page.locator('ion-modal')
    await choose(page, 'منطقه', 'منطقه ۳', modal)
    await page.getByLabel('خواب از', { exact: true }).fill('02')
    await expect(page.getByLabel('خواب از', { exact: true })).toHaveValue('2')
    await page.getByLabel('از تاریخ', { exact: true }).click()
    await page.getByRole('button', { name: /^۱ /, exact: false }).first().click()
    await expect(page.getByLabel('از تاریخ', { exact: true })).toHaveValue(/^\d{4}\/\d{2}\/01$/)
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/search'))
    const answer = searchAnswer(page)
    await page.getByRole('button', { name: 'جستجو', exact: true }).last().click()
    const request = await sent
    const body = request.postData() ?? ''
    expect(body).toMatch(/name="fromDateEn"\r\n\r\n\d{4}\/\d{2}\/\d{2}\r\n/)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()

    const detail = await (await answer).json()
    const expected = (detail.files.data as { id: number }[]).map((r) => r.id)
    expect(expected.length).toBeGreaterThan(0)
    expect(await shownIds(page)).toEqual(expected.slice(0, (await shownIds(page)).length))
    for (const record of detail.files.data) {
      expect(record.urban.title).toBe('منطقه ۳')
      expect(record.room_number).toBeGreaterThanOrEqual(2)
    }

    // Search mode pages the result as the feed pages, with the same filter; it never falls back to the feed.
    const asked = requests.length
    await scrollFeed(page, 'end')
    await page.waitForTimeout(700)
    const further = requests.slice(asked)
    expect(further.every((r) => r.method() === 'POST' && r.url().includes('/search?page='))).toBe(true)
    expect(further.length).toBe(detail.files.next_page_url ? 1 : 0)

    // The refresh button: the unfiltered feed again, the filter back to Tehran with nothing else chosen.
    const reload = idsOf(feedAnswer(page))
    await scrollFeed(page, -1e7)
    await page.getByRole('button', { name: 'بارگیری دوباره' }).click()
    const unfiltered = await reload
    await expect.poll(async () => (await shownIds(page))[0]).toBe(unfiltered[0])
    const more = page.waitForResponse((r) => r.url().includes('/files?page=2'))
    let moreArrived = false
    void more.then(
      () => (moreArrived = true),
      () => undefined,
    )
    // A scroll that ends while the refreshed list is still being laid out can miss the loader; as a person
    // would, the test scrolls up a little and down to the end again until the next page is asked for.
    await expect(async () => {
      await scrollFeed(page, -300)
      await scrollFeed(page, 'end')
      await expect.poll(() => moreArrived, { timeout: 3000 }).toBe(true)
    }).toPass({ timeout: 30_000 })
    await more
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await expect(select(modal, 'استان')).toHaveAccessibleName('استان, تهران')
    await expect(select(modal, 'شهر')).toHaveAccessibleName('شهر, تهران')
    await expect(select(modal, 'منطقه')).toHaveAccessibleName('منطقه, همه')
    await expect(modal.getByLabel('خواب از', { exact: true })).toHaveValue('')
  })

  test("the filter's range fields show their labels whole, inside the rows that clip them", async ({ page }) => {
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    const modal = page.locator('ion-modal')
    await expect(modal.getByLabel('خواب از', { exact: true })).toBeVisible()
    const labels = await modal.locator('ion-item ion-input').evaluateAll((inputs) =>
      inputs.map((input) => {
        const label = input.querySelector('.label-text-wrapper')!
        return {
          text: label.textContent!.trim(),
          above: input.closest('ion-item')!.getBoundingClientRect().top - label.getBoundingClientRect().top,
        }
      }),
    )
    expect(labels.length).toBeGreaterThanOrEqual(14)
    expect(labels.filter((l) => l.above > 0)).toEqual([])
  })

  test('the sort chooser orders the listings by price both ways', async ({ page }) => {
    for (const [label, sortBy] of [
      ['ارزانترین', 'priceLow'],
      ['گرانترین', 'priceHigh'],
    ] as const) {
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/search'))
      const answered = searchAnswer(page)
      await page.getByRole('button', { name: 'مرتب سازی', exact: true }).click()
      const dialog = page.getByRole('alertdialog')
      await dialog.getByRole('radio', { name: label }).click()
      await dialog.getByRole('button', { name: 'تایید' }).click()
      // The choice is applied as the dialog starts to close; the select opens again only once it has gone.
      await expect(dialog).toHaveCount(0)
      const body = (await sent).postData() ?? ''
      expect(body).toMatch(new RegExp(`name="sortBy"\\r\\n\\r\\n${sortBy}\\r\\n`))
      await expect(page.locator('[role="listitem"]').first()).toBeVisible()
      const answer = await (await answered).json()
      const prices = answer.files.data.map((r: { total_price: number }) => r.total_price)
      expect(prices).toEqual([...prices].sort((a: number, b: number) => (sortBy === 'priceLow' ? a - b : b - a)))
      // The list starts with the answer's first cards: choosing an order does not move the list.
      const shown = await shownIds(page)
      expect(shown.length).toBeGreaterThan(3)
      expect(shown).toEqual(answer.files.data.map((r: { id: number }) => r.id).slice(0, shown.length))
    }
  })

  test('coming back from a listing keeps the list and its scroll position', async ({ page }) => {
    const next = page.waitForResponse((r) => r.url().includes('/files?page=2'))
    await scrollFeed(page, 'end')
    await next
    await scrollFeed(page, -1e7)
    await scrollFeed(page, 1300)
    await page.waitForTimeout(300)
    const scrollTop = () =>
      page.evaluate(
        async () =>
          (await (document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as unknown as ScrollHost).getScrollElement())
            .scrollTop,
      )
    const top = await scrollTop()
    // The cards well inside the window: the list draws a buffer of rows around it that moves with a few
    // pixels' difference in the restored position, which the user does not see.
    const inView = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[role="listitem"]'))
          .filter((card) => {
            const box = card.getBoundingClientRect()
            return box.top >= 60 && box.bottom <= window.innerHeight - 60
          })
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .map((card) => Number(card.querySelector('a[href^="/tabs/file/"]')?.getAttribute('href')?.split('/').pop())),
      )
    const before = await inView()
    expect(before.length).toBeGreaterThan(1)
    const target = before[1]!
    const requests = filesRequests(page)
    await page.locator(`[role="listitem"] a[href="/tabs/file/${target}"]`).first().click()
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${target}$`))
    await page.goBack()
    await expect(page).toHaveURL(/\/tabs\/file$/)
    await expect.poll(async () => Math.abs((await scrollTop()) - top)).toBeLessThan(60)
    await expect(page.locator(`[role="listitem"] a[href="/tabs/file/${target}"]`).first()).toBeInViewport()
    await expect.poll(inView).toEqual(before)
    expect(requests.filter((r) => /\/(files|search)/.test(r.url()))).toHaveLength(0)
  })
})
