import type { Page } from '@playwright/test'
import config from '../playwright.config'
import { apiGet, apiNewUser, expect, openSignedIn, test } from './support/app'
import { BASE_URL } from './support/env'
import { followConnection } from './support/connection'

// Playwright starts Chromium with the back-forward cache turned off; a phone's browser has it on.
test.use({ launchOptions: { ...config.use?.launchOptions, ignoreDefaultArgs: ['--disable-back-forward-cache'] } })

/** From now on the page notes whether it was last shown from the back-forward cache rather than loaded. */
async function noteRestores(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marked = window as Window & { shownFromCache?: boolean }
    marked.shownFromCache = false
    window.addEventListener('pageshow', (event) => void (marked.shownFromCache = event.persisted))
  })
}
const shownFromCache = (page: Page) => page.evaluate(() => (window as Window & { shownFromCache?: boolean }).shownFromCache === true)

/**
 * Leaves the client for a page of another site (the same service under another host name), then comes back with
 * the browser's back button. Another site, as a link out leads: the browser then keeps the client's page aside whole.
 */
async function leaveAndReturn(page: Page, whileAway?: () => Promise<void>): Promise<void> {
  await page.goto(`${BASE_URL.replace('127.0.0.1', 'localhost')}/config.json`)
  await whileAway?.()
  // A page shown from the cache fires no load event: only the commit is waited for.
  await page.goBack({ waitUntil: 'commit' })
}

/** Resolves once the page has neither asked the service for anything nor had an answer for `ms`. */
async function quietFor(page: Page, ms: number): Promise<void> {
  let last = Date.now()
  const touch = (r: { url(): string }) => void (r.url().includes('/api/v1/') && (last = Date.now()))
  page.on('request', touch)
  page.on('requestfinished', touch)
  await expect.poll(() => Date.now() - last, { timeout: 15_000 }).toBeGreaterThanOrEqual(ms)
  page.off('request', touch)
  page.off('requestfinished', touch)
}

test.describe('leaving the client and coming back', () => {
  test('the feed, a listing and the agencies come back from the back-forward cache as they were, asking the service nothing', async ({
    page,
  }) => {
    const account = await apiNewUser(page.request)
    const feed = await apiGet(page.request, account.token, 'files')
    const first = (Object.values(feed.files.data) as { id: number }[])[0]!
    const screens: [string, (page: Page) => ReturnType<Page['getByText']>][] = [
      ['/tabs/file', (p) => p.getByRole('list', { name: 'آگهی ها' })],
      [`/tabs/file/${first.id}`, (p) => p.getByText('جزئیات آگهی', { exact: true }).first()],
      ['/tabs/real-state', (p) => p.getByText('ویژه', { exact: true }).first()],
    ]
    await openSignedIn(page, account, screens[0]![0])
    for (const [path, shown] of screens) {
      if (new URL(page.url()).pathname !== path) await page.goto(path)
      await expect(shown(page)).toBeVisible()
      // What a screen asks for once it is painted (its choices, its badge counts) has come too.
      await quietFor(page, 1000)
      await noteRestores(page)
      const asked: string[] = []
      page.on('request', (r) => void (r.url().includes('/api/v1/') && asked.push(r.url())))
      await leaveAndReturn(page)
      await expect.poll(() => shownFromCache(page), { message: `${path} shown from the cache` }).toBe(true)
      await expect(shown(page)).toBeVisible()
      // Only the badge counts are asked for, as every time the page comes back into view.
      expect(asked.filter((url) => !url.endsWith('/api/v1/alerts/summary'))).toEqual([])
      page.removeAllListeners('request')
    }
  })

  test('come back without a connection, the screen is there and says it is offline', async ({ page }) => {
    const connection = await followConnection(page)
    const account = await apiNewUser(page.request)
    await openSignedIn(page, account, '/tabs/file')
    const list = page.getByRole('list', { name: 'آگهی ها' })
    await expect(list).toBeVisible()
    await noteRestores(page)
    await leaveAndReturn(page, () => connection.set(false))
    await expect.poll(() => shownFromCache(page)).toBe(true)
    await expect(list).toBeVisible()
    await expect(page.getByRole('status').filter({ hasText: 'بدون اتصال اینترنت' })).toBeVisible()
    await connection.set(true)
  })
})
