import { type Page } from '@playwright/test'
import { apiGet, apiNewUser, apiPost, apiSignIn, expect, openSignedIn, test, waitForSplash } from './support/app'
import { DEMO } from './support/env'

const DEMO_MOBILE = (id: number) => (id === 1 ? DEMO.mobile : `0912${String(1000000 + id).slice(-7)}`)

/** The send bar's text input (an Ionic input: its native field carries the placeholder). */
const messageBox = (page: Page) => page.getByPlaceholder('متن پیام را وراد کنید')

test('a message to a listing\u2019s owner stands at the right in blue, and the owner, signed in, sees it', async ({ page, browser, request }) => {
  const sender = await apiNewUser(request)
  // A listing of one of the demo owners (accounts 2 to 8, whose passwords the demo data fixes). Other tests post
  // listings of their own at the top of the feed, so the search goes on page by page.
  let listing: { id: number; user_id: number } | undefined
  for (let n = 1; listing === undefined && n <= 40; n++) {
    const feed = await apiGet(request, sender.token, `files?page=${n}`)
    listing = (feed.files.data as { id: number; user_id: number }[]).find((f) => f.user_id >= 2 && f.user_id <= 8)
  }
  if (listing === undefined) throw new Error('the demo data holds no listing of a demo owner')

  await openSignedIn(page, sender, `/tabs/file/${listing.id}`)
  await page.getByRole('link', { name: 'چت', exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`/tabs/user-chat/${listing.user_id}$`))
  await expect(messageBox(page)).toBeFocused()
  const text = `سلام، این ملک هنوز موجود است؟ ${Date.now()}`
  await messageBox(page).fill(text)
  await messageBox(page).press('Enter')

  const bubble = page.locator('.balloon', { hasText: text })
  await expect(bubble).toBeVisible()
  await expect(messageBox(page)).toHaveValue('')
  expect(await bubble.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(31, 116, 188)')
  const box = (await bubble.boundingBox())!
  expect(box.x + box.width).toBeGreaterThan(390 - 24)

  // Opening the conversation again hands over to its thread, after a fresh start.
  await page.goto(`/tabs/user-chat/${listing.user_id}`)
  await waitForSplash(page)
  await expect(page).toHaveURL(/\/tabs\/profile\/support\/chat\/\d{10}$/, { timeout: 20_000 })
  await waitForSplash(page)
  await expect(page.locator('.balloon', { hasText: text })).toBeVisible()

  const ownerContext = await browser.newContext()
  const ownerPage = await ownerContext.newPage()
  const owner = await apiSignIn(request, DEMO_MOBILE(listing.user_id), DEMO.password)
  await openSignedIn(ownerPage, owner, '/tabs/profile/support/chat')
  await ownerPage.getByText(`گفتگو با ${String(sender.user.first_name)} ${String(sender.user.last_name)}`).first().waitFor()
  const row = ownerPage.locator('ion-row', { hasText: `گفتگو با ${String(sender.user.first_name)} ${String(sender.user.last_name)}` })
  await row.getByRole('link').click()
  const received = ownerPage.locator('.balloon', { hasText: text })
  await expect(received).toBeVisible()
  expect(await received.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(31, 116, 188)')
  const seen = (await received.boundingBox())!
  expect(seen.x).toBeLessThan(24)
  await ownerContext.close()
})

test('a new ticket is accepted, shows in the list after a restart, and its thread takes a reply', async ({ page, request }) => {
  const user = await apiNewUser(request)
  await openSignedIn(page, user, '/tabs/profile/support')
  await page.getByRole('link', { name: 'لیست پیام ها' }).click()
  await expect(page).toHaveURL(/\/tabs\/profile\/support\/chat$/)
  await page.getByRole('link', { name: 'ارسال پیام' }).click()
  await expect(page).toHaveURL(/\/tabs\/profile\/support\/chat\/create$/)
  await page.getByLabel('موضوع').fill('سوال درباره پکیج')
  await page.getByText('می‌خواهم شماره موبایل حساب کاربری‌ام را تغییر دهم؛ راهنمایی کنید.').click()
  await expect(page.getByLabel('متن پیام')).toHaveValue('می‌خواهم شماره موبایل حساب کاربری‌ام را تغییر دهم؛ راهنمایی کنید.')
  await page.getByRole('button', { name: 'ارسال پیام' }).click()
  await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
  await expect(page.getByLabel('موضوع')).toHaveValue('')

  await page.goto('/tabs/profile/support/chat')
  await waitForSplash(page)
  await page.locator('ion-row', { hasText: 'سوال درباره پکیج' }).getByRole('link').click()
  await expect(page).toHaveURL(/\/tabs\/profile\/support\/chat\/\d{10}$/)
  await expect(page.getByText('ادمین', { exact: true })).toBeVisible()
  await expect(page.getByText('می‌خواهم شماره موبایل حساب کاربری‌ام را تغییر دهم؛ راهنمایی کنید.')).toBeVisible()
  await messageBox(page).fill('لطفا راهنمایی کنید')
  await page.getByRole('button', { name: 'ارسال' }).click()
  await expect(page.locator('.balloon', { hasText: 'لطفا راهنمایی کنید' })).toBeVisible()
})

test('a ticket message holding a script shows its formatting and runs nothing', async ({ page, request }) => {
  const user = await apiNewUser(request)
  const ticket = await apiPost(request, user.token, 'store-chat', { subject: 'آزمون نشانه‌گذاری', message: 'متن' })
  const markup = '<b>پررنگ</b><br><a href="https://example.com/help">راهنما</a><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>'
  expect((await apiPost(request, user.token, 'store-chat', { chat_id: String(ticket.chat_id), message: markup })).status).toBe(200)

  await openSignedIn(page, user, `/tabs/profile/support/chat/${ticket.chat_id}`)
  const bubble = page.locator('.balloon').last()
  await expect(bubble.locator('b')).toHaveText('پررنگ')
  const link = bubble.getByRole('link', { name: 'راهنما' })
  await expect(link).toHaveAttribute('href', 'https://example.com/help')
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
  await expect(bubble.locator('script')).toHaveCount(0)
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
})

test('the support hub\u2019s links dial, write and open the Instagram page in a new window without a handle on this one', async ({ page, request }) => {
  await openSignedIn(page, await apiNewUser(request), '/tabs/profile/support')
  await expect(page.getByText('کاربران گرامی ما همیشه از شنیدن نظرات')).toBeVisible()
  // ion-item keeps its link as properties of the element.
  type LinkItem = { href?: string; target?: string; rel?: string }
  const hrefs = await page.locator('ion-item').evaluateAll((items) => items.map((i) => [(i as LinkItem).href, (i as LinkItem).target ?? '', (i as LinkItem).rel ?? '']))
  expect(hrefs).toEqual([
    ['tel:02188776655', '', ''],
    ['tel:+989121234567', '', ''],
    ['https://wa.me/989121234567', '_blank', 'noopener noreferrer'],
    ['mailto:support@tirsana.local', '', ''],
    ['https://instagram.com/tirsana', '_blank', 'noopener noreferrer'],
  ])
  const anchor = page.locator('ion-item').last().locator('a')
  await expect(anchor).toHaveAttribute('target', '_blank')
  await expect(anchor).toHaveAttribute('rel', 'noopener noreferrer')
  await expect(page.getByText('۰۹۱۲۱۲۳۴۵۶۷').first()).toBeVisible()
})
