/*
 * Drives the app in a browser to check how news reaches a user: counts on the tabs for matching
 * listings and unread messages, and what the screens show when the lists cannot be read or the
 * service answers 404. Accounts, and where needed listings and a demand, are made through the API
 * inside the test, so no test depends on data from another. Tab counts are brought up to date by
 * faking a trip out of view and back. Where one refresh could be mistaken for another, the wait
 * for its response is set up before the step that causes it.
 */
import { type APIRequestContext, type Page } from '@playwright/test'
import { apiGet, apiNewUser, apiPost, expect, openSignedIn, test, type Account } from './support/app'
import { cardName } from './support/names'

/** The page leaves view and comes back, as when the user switches to another app and back. */
async function leaveAndReturn(page: Page): Promise<void> {
  // The order matters: the document has to end as visible, so that a handler reading the state at
  // the second event sees the return.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      // This puts an own property on the document that hides the browser's built-in getter. It
      // must be configurable, because the second pass redefines it with another value and would
      // otherwise throw. The last value, visible, stays until the page loads a new document.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

/** The back button of the screen on top (screens below it stay in the page, hidden). */
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).last()

/**
 * Takes the first entry the service lists for city 117 and turns its id into text, as the form
 * fields are sent as strings. An empty list throws here.
 */
async function tehranDistrict(request: APIRequestContext, account: Account): Promise<string> {
  const urbans = (await apiGet(request, account.token, 'urbans/117')).urbans as { id: number }[]
  return String(urbans[0]!.id)
}

/** A flat for sale in the first district of Tehran, its address carrying `word`. */
async function postListing(
  request: APIRequestContext,
  owner: Account,
  urban: string,
  word: string,
  price = '15000000000',
): Promise<number> {
  const posted = await apiPost(request, owner.token, 'file', {
    state: '8',
    city: '117',
    urban_id: urban,
    status: '0',
    building_type: '1',
    address: `تهران، کوچه ${word}`,
    total_price: price,
    owner: 'مالک آزمون',
    tell2: '09121110000',
    units: JSON.stringify({ '1': { parking: '1' } }),
  })
  // A refused listing stops the test at its setup, instead of showing up later as a count that
  // never rises.
  expect(posted.status).toBe(200)
  return posted.file.id as number
}

test('a saved search and a demand hear of a matching listing of another user; opening the matches clears the count', async ({
  page,
  request,
}) => {
  const [seeker, owner] = [await apiNewUser(request), await apiNewUser(request)]
  const urban = await tehranDistrict(request, seeker)
  // The id makes the word differ from one account to the next, so the saved search finds the
  // listing of this run and not one left by an earlier run.
  const word = `اقاقیا${String(seeker.user.id)}`
  // A price no other test asks for, so listings other workers post meanwhile do not match the demand.
  const price = String(30_000_000_000 + Number(seeker.user.id) * 7919)
  // Both ends of the range are the same price, so one exact amount matches. With user id 12 it is
  // 30,000,000,000 + 12 × 7919 = 30,000,095,028, and the next id lies 7919 away.
  const demand = await apiPost(request, seeker.token, 'demand', {
    state: '8',
    city: '117',
    urban,
    area: '',
    all_urban: '0',
    name: 'جوینده آزمون',
    tel: '',
    phone: '09121112233',
    building_type: '1',
    status: '0',
    total_price_from: price,
    total_price_to: price,
    parking: 'همه',
    elevator: 'همه',
  })
  expect(demand.status).toBe(200)

  await openSignedIn(page, seeker)
  await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
  const modal = page.locator('ion-modal')
  await modal.getByLabel('آدرس', { exact: true }).fill(word)
  await modal.getByRole('button', { name: 'ذخیره جستجو' }).click()
  await modal.getByLabel('نام جستجو').fill('کوچه اقاقیا')
  await modal.getByRole('button', { name: 'ذخیره', exact: true }).click()
  await expect(modal.getByText('جستجوی «کوچه اقاقیا» ذخیره شد')).toBeVisible()
  await modal.getByRole('button', { name: 'بستن' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)

  // Posted after the search and the demand exist, and made to match both: the address carries the
  // word, the price is the demanded one.
  const listing = await postListing(request, owner, urban, word, price)
  const demandTab = page.getByRole('tab', { name: /^ثبت تقاضا/ })
  // A string must match the whole accessible name, so this also proves that no count is shown yet.
  await expect(demandTab).toHaveAccessibleName('ثبت تقاضا')
  // Listening starts before the trigger. If it started afterwards, a quick response could be
  // missed and the wait would run out.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/v1/alerts/summary'))
  await leaveAndReturn(page)
  await refreshed
  // The one listing counts twice, once for the saved search and once for the demand.
  await expect(demandTab).toHaveAccessibleName('ثبت تقاضا ۲ آگهی جدید')

  await demandTab.click()
  await page.getByRole('link', { name: /جستجوها و تقاضاهای من/ }).click()
  await expect(page).toHaveURL(/\/tabs\/profile\/alerts$/)
  const savedRow = page.locator('ion-item', { hasText: 'کوچه اقاقیا' })
  await expect(savedRow).toContainText('۱ جدید')
  await savedRow.click()
  await expect(page.getByRole('link', { name: cardName(listing) })).toBeVisible()
  // Opening the matches of the search takes off its share alone: 2 − 1 leaves the demand's 1.
  await expect(demandTab).toHaveAccessibleName('ثبت تقاضا ۱ آگهی جدید')

  await back(page).click()
  await expect(page).toHaveURL(/\/tabs\/profile\/alerts$/)
  await expect(page.locator('ion-item', { hasText: 'کوچه اقاقیا' })).not.toContainText('جدید')
  // The row is found by the kind of property and deal, not by the name given in the demand.
  const demandRow = page.locator('ion-item', { hasText: 'آپارتمان - فروش' })
  await expect(demandRow).toContainText('۱ جدید')
  await demandRow.click()
  await expect(page.getByRole('link', { name: cardName(listing) })).toBeVisible()
  await expect(demandTab).toHaveAccessibleName('ثبت تقاضا')
})

test('a message about a listing shows unread in the inbox; the reply, written in place, reaches the other side without a reload', async ({
  page,
  browser,
  request,
}) => {
  const [owner, writer] = [await apiNewUser(request), await apiNewUser(request)]
  const listing = await postListing(request, owner, await tehranDistrict(request, owner), `نسترن${String(owner.user.id)}`)
  const writerName = `${String(writer.user.first_name)} ${String(writer.user.last_name)}`

  // A context of its own keeps the writer's cookies and storage apart, so both users stay signed
  // in at the same time.
  const writerContext = await browser.newContext()
  const writerPage = await writerContext.newPage()
  await openSignedIn(writerPage, writer, `/tabs/file/${listing}`)
  // The owner's start-up refresh is over before the message is written: only a later refresh can find it.
  const firstRefresh = page.waitForResponse((r) => r.url().endsWith('/api/v1/alerts/summary'))
  await openSignedIn(page, owner, '/tabs/profile')
  await firstRefresh
  await writerPage.getByRole('link', { name: 'چت', exact: true }).click()
  const writerBox = writerPage.getByPlaceholder('متن پیام را وراد کنید')
  await writerBox.fill('سلام، برای بازدید وقت دارید؟')
  await writerBox.press('Enter')
  await expect(writerPage.locator('.balloon', { hasText: 'سلام، برای بازدید وقت دارید؟' })).toBeVisible()

  const profileTab = page.getByRole('tab', { name: /^پروفایل/ })
  await expect(profileTab).toHaveAccessibleName('پروفایل')
  await leaveAndReturn(page)
  // The escape is a zero-width non-joiner inside the word; without it the name would not match.
  await expect(profileTab).toHaveAccessibleName('پروفایل ۱ پیام خوانده\u200cنشده')
  await page.getByRole('link', { name: /پیام‌ها/ }).click()
  // The row's link is the item's own inner anchor; its words are the item's.
  const row = page.locator('ion-item', { hasText: writerName })
  await expect(row).toContainText('سلام، برای بازدید وقت دارید؟')
  await expect(row).toContainText('۱')
  await row.click()
  await expect(page).toHaveURL(new RegExp(`/tabs/user-chat/${String(writer.user.id)}$`))
  await expect(page.getByText(`پیام به ${writerName}`)).toBeVisible()
  await expect(page.locator('.balloon', { hasText: 'سلام، برای بازدید وقت دارید؟' })).toBeVisible()
  const box = page.getByPlaceholder('متن پیام را وراد کنید')
  await box.fill('بله، فردا ساعت ده')
  await box.press('Enter')
  await expect(page.locator('.balloon', { hasText: 'بله، فردا ساعت ده' })).toBeVisible()
  // Opening the conversation clears the count without another trip out of view.
  await expect(profileTab).toHaveAccessibleName('پروفایل')

  // The writer's screen was never reloaded: the reply arrives by itself.
  await expect(writerPage.locator('.balloon', { hasText: 'بله، فردا ساعت ده' })).toBeVisible({ timeout: 15_000 })

  // The inbox names the listing the conversation is about.
  await back(page).click()
  const updated = page.locator('ion-item', { hasText: writerName })
  await expect(updated).toContainText('شما: بله، فردا ساعت ده')
  // The title is read back from the service, since the test never set one when posting.
  const detail = await apiGet(request, owner.token, `file/${listing}`)
  await expect(updated).toContainText(String(detail.file.header_title))
  await writerContext.close()
})

test.describe('lists that could not be read', () => {
  // The claims are the texts of an empty list, which must not appear when the list merely failed
  // to load. The patterns end at a query or the end of the address, so longer paths are left
  // alone.
  const screens = [
    { name: 'the inbox', link: /پیام‌ها/, paths: /\/api\/v1\/inbox(\?|$)/, claims: ['هنوز گفتگویی ندارید.'] },
    {
      name: 'the list of saved searches and demands',
      link: /جستجوها و تقاضاهای من/,
      paths: /\/api\/v1\/(saved-searches|my-demands)(\?|$)/,
      claims: ['هنوز جستجویی ذخیره نکرده‌اید', 'هنوز تقاضایی ثبت نکرده‌اید.'],
    },
  ]
  for (const { name, link, paths, claims } of screens) {
    test(`with no answer from the service, ${name} says the connection failed rather than that there is nothing`, async ({
      page,
      request,
    }) => {
      const user = await apiNewUser(request)
      await openSignedIn(page, user, '/tabs/profile')
      // Set after sign-in and limited to the list's own addresses, so the alerts summary still
      // gets through. Aborting gives a network failure, not an HTTP answer.
      await page.route(paths, (route) => route.abort('connectionrefused'))
      await page.getByRole('link', { name: link }).click()
      await expect(page.getByRole('main').last().getByRole('alert')).toContainText('ارتباط با سرور برقرار نشد')
      // Checked after the alert is visible, because a count of zero would also hold on a screen
      // that has not finished loading.
      for (const claim of claims) await expect(page.getByText(claim)).toHaveCount(0)

      // Back in view with the service answering, the list is read again and the empty lines are true.
      await page.unroute(paths)
      await back(page).click()
      await page.getByRole('link', { name: link }).click()
      // The account is new and has saved nothing, so the empty texts are now correct.
      for (const claim of claims) await expect(page.getByText(claim)).toBeVisible()
      await expect(page.getByRole('main').last().getByRole('alert')).toHaveCount(0)
    })
  }
})

test.describe('against a service without alerts', () => {
  test('the screens, the badges and the save button are not offered, and the rest works as before', async ({ page, request }) => {
    const user = await apiNewUser(request)
    const missing: string[] = []
    // The pattern also takes in deeper paths such as alerts/summary, and each intercepted address
    // is recorded to be counted at the end.
    await page.route(/\/api\/v1\/(alerts|saved-searches|my-demands|inbox)(\/|$|\?)/, async (route) => {
      missing.push(route.request().url())
      await route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ status: 404, message: 'موردی یافت نشد' }),
      })
    })
    await openSignedIn(page, user)
    // The app has to meet a refusal first; the checks for absent links and buttons mean little
    // before that.
    await expect.poll(() => missing.length).toBeGreaterThan(0)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    // Seeing the search button proves the filter is open, so the missing save button is not just a
    // dialog still on its way.
    await expect(page.locator('ion-modal').getByRole('button', { name: 'جستجو', exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: 'ذخیره جستجو' })).toHaveCount(0)
    await page.locator('ion-modal').getByRole('button', { name: 'بستن' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)

    await page.locator('#tab-button-profile').click()
    await expect(page.getByRole('link', { name: 'آگهی\u200cهای من' })).toBeVisible()
    await expect(page.getByRole('link', { name: /پیام‌ها/ })).toHaveCount(0)
    await expect(page.getByRole('link', { name: /جستجوها و تقاضاهای من/ })).toHaveCount(0)
    await page.locator('#tab-button-demand').click()
    await expect(page.getByRole('button', { name: 'ثبت تقاضا' })).toBeVisible()
    await expect(page.getByRole('link', { name: /جستجوها و تقاضاهای من/ })).toHaveCount(0)
    await leaveAndReturn(page)
    // A request that is not sent gives no event to wait for, so a fixed pause lets a late one be
    // recorded before the count.
    await page.waitForTimeout(500)
    // The first refusal switched the feature off: coming back into view asks nothing more.
    expect(missing).toHaveLength(1)
    await expect(page.getByText('خطا')).toHaveCount(0)
  })
})
