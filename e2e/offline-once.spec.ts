import type { Page } from '@playwright/test'
import { apiGet, apiNewUser, expect, openSignedIn, test, waitForSplash, type Account } from './support/app'

/*
 * What a user did offline is sent once and kept once, also with two tabs of the client open and when the client
 * is closed in the middle of a send. The worker stays out (the default here): these are the windows' own sends.
 */

const WAITING = 'در انتظار اتصال؛ پس از وصل شدن اینترنت فرستاده می‌شود'

/** A listing near the top of the feed with at least one picture. */
async function listingsWithPictures(page: Page, account: Account, count: number): Promise<number[]> {
  const feed = await apiGet(page.request, account.token, 'files')
  const ids = (Object.values(feed.files.data) as { id: number; img?: string }[]).filter((f) => f.img).map((f) => f.id)
  if (ids.length < count) throw new Error('not enough listings with pictures near the top of the feed')
  return ids.slice(0, count)
}

/** Written with the connection there (the form's code loads on first use), sent once it is cut. */
async function commentOffline(page: Page, words: string): Promise<void> {
  await page.getByRole('button', { name: 'افزودن نظر جدید' }).click()
  await page.getByRole('textbox', { name: 'نام' }).fill('آزمون')
  await page.getByRole('textbox', { name: 'نظر' }).fill(words)
  await page.context().setOffline(true)
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
  await page.getByRole('button', { name: 'ارسال', exact: true }).click()
  await expect(page.getByText(WAITING)).toBeVisible()
}

const commentsLike = async (page: Page, account: Account, listing: number, words: string) =>
  ((await apiGet(page.request, account.token, `file/${listing}`)).comments as { body: string }[]).filter((c) => c.body === words).length

test('a comment that reached the service but whose answer was lost is not posted again by the next start', async ({ page, context }) => {
  test.setTimeout(90_000)
  const account = await apiNewUser(page.request)
  const [listing] = await listingsWithPictures(page, account, 1)
  await openSignedIn(page, account, `/tabs/file/${listing}`)

  const words = `نظر نیمه‌کاره ${Date.now()}`
  await commentOffline(page, words)

  // The service stores the comment, but the connection breaks before its answer reaches the client, which is then closed.
  let arrived!: () => void
  const reached = new Promise<void>((resolve) => (arrived = resolve))
  await page.route('**/api/v1/comment/**', async (route) => {
    await route.fetch()
    await route.abort('connectionreset')
    arrived()
  })
  await context.setOffline(false)
  await reached
  await page.close()
  expect(await commentsLike(page, account, listing!, words)).toBe(1)

  const again = await context.newPage()
  const posts: string[] = []
  again.on('request', (req) => void (req.method() === 'POST' && req.url().includes('/comment/') && posts.push(req.url())))
  await openSignedIn(again, account, `/tabs/file/${listing}`)
  await expect.poll(() => again.evaluate(() => localStorage.getItem('tirsana:outbox')), { timeout: 30_000 }).toBeNull()
  expect(posts).toEqual([])
  expect(await commentsLike(again, account, listing!, words)).toBe(1)
  await expect(again.locator('ion-card').filter({ hasText: words })).toHaveCount(1)
  await expect(again.getByText(WAITING)).toBeHidden()
})

test('with two tabs open, a comment written offline is sent once when the connection is back', async ({ page, context }) => {
  test.setTimeout(90_000)
  const account = await apiNewUser(page.request)
  const [listing] = await listingsWithPictures(page, account, 1)
  const second = await context.newPage()
  await openSignedIn(page, account, `/tabs/file/${listing}`)
  await openSignedIn(second, account, `/tabs/file/${listing}`)

  const posts: string[] = []
  // Answered requests only: the screen's own try, without a connection, fails before it goes.
  context.on(
    'response',
    (res) => void (res.request().method() === 'POST' && res.url().includes(`/comment/${listing}`) && posts.push(res.url())),
  )
  const words = `نظر دو زبانه ${Date.now()}`
  await commentOffline(page, words)

  // Both tabs see the connection return, and both set out to send the outbox.
  await context.setOffline(false)
  await expect.poll(() => second.evaluate(() => localStorage.getItem('tirsana:outbox')), { timeout: 30_000 }).toBeNull()
  await expect.poll(() => commentsLike(page, account, listing!, words)).toBe(1)
  expect(posts).toHaveLength(1)
  await expect(page.getByText(WAITING)).toBeHidden()
})

/** Opens a listing and waits until it is kept with its pictures (leaving earlier would stop the keeping). */
async function openKept(page: Page, id: number): Promise<void> {
  await page.goto(`/tabs/file/${id}`)
  await waitForSplash(page)
  await expect
    .poll(
      () =>
        page.evaluate(
          (key) =>
            (JSON.parse(localStorage.getItem('tirsana:kept') ?? '{}') as Record<string, { bytes: number; pictures: string[] }>)[key]
              ?.pictures.length ?? 0,
          String(id),
        ),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0)
}

test('two tabs opening listings at the same time both keep theirs, each with its pictures', async ({ page, context }) => {
  const account = await apiNewUser(page.request)
  const ids = await listingsWithPictures(page, account, 4)
  const second = await context.newPage()
  await openSignedIn(page, account, '/tabs/profile')
  await openSignedIn(second, account, '/tabs/profile')

  // Each tab opens two listings, the two tabs at once.
  await Promise.all([
    (async () => {
      for (const id of ids.slice(0, 2)) await openKept(page, id)
    })(),
    (async () => {
      for (const id of ids.slice(2)) await openKept(second, id)
    })(),
  ])
  const state = () =>
    page.evaluate(async () => {
      const map = JSON.parse(localStorage.getItem('tirsana:kept') ?? '{}') as Record<string, { pictures: string[] }>
      const cache = await caches.open('tirsana-kept-pictures')
      const missing: string[] = []
      for (const entry of Object.values(map)) for (const url of entry.pictures) if (!(await cache.match(url))) missing.push(url)
      const withPictures = Object.entries(map).filter(([, e]) => e.pictures.length > 0)
      return { kept: withPictures.map(([id]) => Number(id)).sort((a, b) => a - b), missing }
    })
  await expect.poll(state, { timeout: 30_000 }).toEqual({ kept: [...ids].sort((a, b) => a - b), missing: [] })
})
