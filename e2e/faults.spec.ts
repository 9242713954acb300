/*
 * Drives the signed-in pages through failed and slow answers and checks what the user is left
 * with. Each test makes a fresh account, opens one tab and then intercepts one endpoint in the
 * browser with page.route, so calls made through the separate request fixture still reach the
 * service. The demand and listing tests fill a form, break the send, check that the input
 * survived, remove the interception and send the same form again.
 */
import { type Page } from '@playwright/test'
import sharp from 'sharp'
import { apiGet, apiNewUser, expect, openSignedIn, test } from './support/app'
import { choose } from './support/select'

/**
 * Builds a solid-colour JPEG in memory, so the uploads need no files on disk. It returns a
 * promise, which callers must await before passing the buffer on.
 */
const picture = (color: string) =>
  sharp({ create: { width: 320, height: 200, channels: 3, background: color } })
    .jpeg()
    .toBuffer()

/** Fills the demand form with a complete sale demand in district 3 of Tehran. */
async function fillDemand(page: Page): Promise<void> {
  // The form must already show Tehran as the city before a district is chosen.
  await expect(page.getByRole('button', { name: 'شهر, تهران' })).toBeVisible()
  await choose(page, 'منطقه', 'منطقه ۳')
  await page.getByRole('textbox', { name: 'نام' }).fill('متقاضی آزمون')
  await page.getByRole('textbox', { name: 'موبایل' }).fill('09351234567')
  await choose(page, 'نوع ملک', 'آپارتمان')
  await choose(page, 'نوع تقاضا', 'خرید')
  // Prices are typed key by key so the field's own grouping runs as it would for a user:
  // 1000000000 must read 1,000,000,000.
  const from = page.getByRole('textbox', { name: 'قیمت از' })
  await from.pressSequentially('1000000000')
  await expect(from).toHaveValue('1,000,000,000')
  const to = page.getByRole('textbox', { name: 'قیمت تا' })
  await to.pressSequentially('2000000000')
  await expect(to).toHaveValue('2,000,000,000')
}

test.describe('faults the client shows', () => {
  // The two statuses lead to different texts: 500 says the server is unavailable, while 404 gets
  // the unknown-error message.
  const banners: { http: number; message: string }[] = [
    { http: 500, message: 'سرور در دسترس نیست' },
    { http: 404, message: 'خطای ناشناخته رخ داد' },
  ]
  for (const { http, message } of banners) {
    test(`an HTTP ${http} answer opens the banner with "${message}"; closing it empties it`, async ({ page, request }) => {
      const account = await apiNewUser(request)
      // Registered before the page opens, so that the first profile request already gets the faked
      // status, both as the HTTP code and in the JSON body.
      await page.route('**/api/v1/profile', (route) => route.fulfill({ status: http, json: { status: http } }))
      await openSignedIn(page, account, '/tabs/profile')
      // The locator is tied to the message text, so the later hidden check passes whether the
      // alert leaves the page or merely loses its text.
      const banner = page.getByRole('alert').filter({ hasText: message })
      await expect(banner).toBeVisible()
      // The match is exact because the 404 message itself begins with the same letters and would
      // match as a substring.
      await expect(page.getByText('خطا', { exact: true })).toBeVisible()
      await page.getByRole('button', { name: 'بستن' }).click()
      await expect(banner).toBeHidden()
      // Still signed in: nothing but the banner came of it.
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(account.token)
    })
  }

  test('a demand sent without a connection keeps the form and says the connection failed', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/demand')
    await fillDemand(page)
    // The interception starts only after the form is filled, and aborting gives the client a
    // network failure instead of a response.
    await page.route('**/api/v1/demand', (route) => route.abort('internetdisconnected'))
    await page.getByRole('button', { name: 'ثبت تقاضا' }).click()
    await expect(page.getByRole('alert').filter({ hasText: 'ارتباط با سرور برقرار نشد' })).toBeVisible()
    // No banner (the failure has no status), and nothing the user typed or chose is lost.
    await expect(page.getByText('خطا', { exact: true })).toBeHidden()
    await expect(page.getByRole('textbox', { name: 'نام' })).toHaveValue('متقاضی آزمون')
    await expect(page.getByRole('textbox', { name: 'قیمت از' })).toHaveValue('1,000,000,000')
    await expect(page.getByRole('button', { name: 'منطقه, منطقه ۳' })).toBeVisible()
    // With the connection back, the same form goes through.
    await page.unroute('**/api/v1/demand')
    await page.getByRole('button', { name: 'ثبت تقاضا' }).click()
    await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
  })

  test('a slow answer to a demand is sent once however often the button is tapped', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/demand')
    await fillDemand(page)
    let posts = 0
    // The count rises before the delay, so a repeated post is counted as soon as it is sent. The
    // two-second hold keeps the first post unanswered while the further taps land.
    await page.route('**/api/v1/demand', async (route) => {
      posts += 1
      await new Promise((resolve) => setTimeout(resolve, 2000))
      await route.continue()
    })
    const submit = page.getByRole('button', { name: 'ثبت تقاضا' })
    await submit.click()
    // Taps while the answer is awaited (forced: a locked button would otherwise be waited for).
    await submit.click({ force: true })
    await submit.click({ force: true })
    await expect(page.getByText('با موفقیت انجام شد')).toBeVisible({ timeout: 15000 })
    expect(posts).toBe(1)
  })

  test('a listing sent without a connection keeps the form and its pictures and says the connection failed', async ({ page, request }) => {
    // The last two long waits alone may take 10 and 30 seconds, on top of filling the form and
    // uploading three pictures.
    test.setTimeout(90_000)
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/add')
    await expect(page.getByRole('button', { name: /^شهر, تهران/ })).toBeVisible()
    // The district title is read from the service, so the option chosen is one it really offers.
    const urbans = (await apiGet(request, account.token, 'urbans/117')).urbans as { title: string }[]
    await choose(page, 'منطقه', urbans[0]!.title)
    await choose(page, 'نوع ملک', 'آپارتمان')
    await choose(page, 'نوع عرضه', 'فروش')
    await page.getByLabel('قیمت کل').fill('8500000000')
    await page.getByLabel('نام مالک').fill('سارا رضایی')
    await page.getByLabel('تلفن همراه').fill('09123334455')
    await page.getByLabel('آدرس را وارد کرده و روی نقشه مشخص کنید.').fill('تهران، خیابان شریعتی، کوچه یاس')
    await page.getByLabel('تصویر اصلی آگهی').setInputFiles({ name: 'main.jpg', mimeType: 'image/jpeg', buffer: await picture('#c0392b') })
    await page.getByLabel('تصاویر آگهی').setInputFiles([
      { name: 'one.jpg', mimeType: 'image/jpeg', buffer: await picture('#2980b9') },
      { name: 'two.jpg', mimeType: 'image/jpeg', buffer: await picture('#27ae60') },
    ])
    // Two gallery pictures were picked, so the text counts one more besides the first.
    await expect(page.getByText('و 1 عکس دیگر')).toBeVisible()

    // The trailing $ limits the abort to addresses ending in /file; /files, for example, is
    // untouched.
    await page.route(/\/api\/v1\/file$/, (route) => route.abort('internetdisconnected'))
    await page.getByRole('button', { name: 'ثبت آگهی' }).click()
    await expect(page.getByRole('alert').filter({ hasText: 'ارتباط با سرور برقرار نشد' })).toBeVisible()
    await expect(page.getByLabel('نام مالک')).toHaveValue('سارا رضایی')
    await expect(page.getByLabel('قیمت کل')).toHaveValue('8,500,000,000')
    await expect(page.getByText('و 1 عکس دیگر')).toBeVisible()

    // Connection back: once the button's lock has passed, the same form and pictures go through.
    await page.unroute(/\/api\/v1\/file$/)
    await expect(page.getByRole('button', { name: 'ثبت آگهی' })).toBeEnabled({ timeout: 10_000 })
    await page.getByRole('button', { name: 'ثبت آگهی' }).click()
    await expect(page.getByText('با موفقیت انجام شد')).toBeVisible({ timeout: 30_000 })
    // The account is new, so exactly one listing means the failed attempt left none behind and the
    // retry created a single one.
    const mine = (await apiGet(request, account.token, 'my-files')).files.data as { images?: string[] }[]
    expect(mine).toHaveLength(1)
  })
})
