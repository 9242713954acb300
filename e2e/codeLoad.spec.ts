/*
 * Drives the client in a real browser while its script files are answered with 503, and checks how
 * it recovers. Each test installs a refusing route for one chunk name, triggers the load of that
 * chunk by opening the login page or tapping a profile entry, then reads the refusal count and
 * what is on screen. Two tests refuse a fixed number of requests, so recovery must come unaided;
 * the other two refuse without end until the test lifts the block and presses the retry button.
 * The route has to be in place before the chunk is first requested, or nothing is refused.
 */
import { type Page } from '@playwright/test'
import { apiNewUser, expect, openSignedIn, test, waitForSplash } from './support/app'

/** Refuses the first `times` requests for the client's code files whose names start with `name`, then lets them pass. */
async function failCode(page: Page, name: string, times: number): Promise<{ refused: () => number; stop: () => void }> {
  let refused = 0
  let limit = times
  await page.route(new RegExp(`/assets/${name}-[^/]+\\.js$`), (route) => {
    // With `times` 2, the requests that find `refused` at 0 and 1 get a 503; the third finds 2 >=
    // 2 and goes through. An infinite `times` never lets one pass by itself.
    if (refused >= limit) return route.continue()
    refused++
    return route.fulfill({ status: 503, body: '' })
  })
  // `refused` is a function so that callers read the current count, not the 0 it holds at this
  // point. Setting the limit to 0 makes the check above true for whatever count was reached, so
  // later requests pass.
  return { refused: () => refused, stop: () => (limit = 0) }
}

test.describe("the client's own code failing to arrive", () => {
  // The shell's code travels in the chunk every start loads besides the entry (scripts/vite-start-chunk.ts).
  // What the refused files make the client log, on purpose here.
  test.use({ expectedErrors: [/^Error: Could not load the client's code |could not load a part of itself/] })

  test('a shell that fails at first is asked for again and the client starts as usual', async ({ page }) => {
    const shell = await failCode(page, 'start', 2)
    await page.goto('/auth/login')
    await waitForSplash(page)
    await expect(page.getByRole('button', { name: 'ورود', exact: true })).toBeVisible()
    expect(shell.refused()).toBe(2)
  })

  test('a shell that never arrives leaves no endless splash: the page says so and starts again on request', async ({ page }) => {
    const shell = await failCode(page, 'start', Number.POSITIVE_INFINITY)
    await page.goto('/auth/login')
    await expect(page.getByRole('alert')).toHaveText('بارگذاری برنامه کامل نشد؛ اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.', {
      timeout: 15_000,
    })
    expect(shell.refused()).toBeGreaterThanOrEqual(4)
    // Must precede the click: the limit is infinite, so the new start would be refused as well.
    shell.stop()
    await page.getByRole('button', { name: 'تلاش دوباره' }).click()
    await waitForSplash(page)
    await expect(page.getByRole('button', { name: 'ورود', exact: true })).toBeVisible()
  })

  test('a screen whose code fails at first is asked for again and comes without a fresh start', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/profile')
    const screen = await failCode(page, 'ProfileAbout', 2)
    // Gone if the page were loaded again: the retries happen in the page the user has.
    await page.evaluate(() => ((window as Window & { sameStart?: boolean }).sameStart = true))
    await page.getByText('درباره تیرسانا').click()
    await expect(page.getByRole('heading', { name: 'مارا بیشتر بشناسید' })).toBeVisible()
    expect(screen.refused()).toBe(2)
    expect(await page.evaluate(() => (window as Window & { sameStart?: boolean }).sameStart)).toBe(true)
  })

  test('a screen whose code never arrives is said, and the user can start again at that screen', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/profile')
    await waitForSplash(page)
    const screen = await failCode(page, 'ProfileAbout', Number.POSITIVE_INFINITY)
    await page.getByText('درباره تیرسانا').click()
    const notice = page.getByRole('alert').filter({ hasText: 'این صفحه بارگذاری نشد؛ اتصال اینترنت را بررسی کنید.' })
    await expect(notice).toBeVisible({ timeout: 15_000 })
    screen.stop()
    await notice.getByRole('button', { name: 'تلاش دوباره' }).click()
    await waitForSplash(page)
    await expect(page).toHaveURL(/\/tabs\/profile\/about$/)
    await expect(page.getByRole('heading', { name: 'مارا بیشتر بشناسید' })).toBeVisible()
  })
})
