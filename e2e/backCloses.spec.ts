import { type APIRequestContext, type Page } from '@playwright/test'
import { createInputs } from '../src/components/listingBody'
import { type Account, apiNewUser, expect, openSignedIn, test } from './support/app'
import { jpeg, postListingInputs, tehranDistrict } from './support/listing'

/*
 * The system back button (page.goBack) closes what is open over a screen and leaves the screen as it was;
 * the next back leaves. Overlays closed by their own controls leave no history behind.
 */

interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>
}

/** The scroll position of the feed's list (the content holding the cards, not a sheet's). */
const feedScrollTop = (page: Page) =>
  page.evaluate(async () => {
    const content = Array.from(document.querySelectorAll('ion-content')).find(
      (c) => c.closest('ion-modal') === null && c.querySelector('a[href^="/tabs/file/"]'),
    )!
    return (await (content as unknown as ScrollHost).getScrollElement()).scrollTop
  })

const scrollFeedBy = (page: Page, dy: number) =>
  page.evaluate(async (by) => {
    const content = Array.from(document.querySelectorAll('ion-content')).find(
      (c) => c.closest('ion-modal') === null && c.querySelector('a[href^="/tabs/file/"]'),
    )!
    const el = await (content as unknown as ScrollHost).getScrollElement()
    el.scrollTop += by
  }, dy)

/** The feed reached from the profile by its tab, so that leaving the feed shows where it goes. */
async function openFeedFromProfile(page: Page, account: Account): Promise<void> {
  await openSignedIn(page, account, '/tabs/profile')
  await page.getByRole('tab', { name: /^آگهی/ }).click()
  await expect(page).toHaveURL(/\/tabs\/file$/)
  await expect(page.getByRole('link', { name: /^فایل [۰-۹]+$/ }).first()).toBeVisible()
}

/** Requests for feed pages or searches the page sends from now on. */
function feedRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    if (/\/api\/v1\/(files|search)(\?|$)/.test(r.url())) seen.push(r.url())
  })
  return seen
}

const filterSheet = (page: Page) => page.getByRole('dialog', { name: 'جستجو' })
/**
 * What a sheet holds: the dialog role sits inside the modal's shadow root, so its content is found under the
 * modal element whose title it shows.
 */
const sheetContent = (page: Page, title: string) => page.locator('ion-modal').filter({ hasText: title })
const address = (page: Page) => sheetContent(page, 'جستجو').getByRole('textbox', { name: 'آدرس', exact: true })

async function postListing(request: APIRequestContext, owner: Account): Promise<number> {
  const inputs = createInputs()
  Object.assign(inputs, {
    state: 8,
    city: 117,
    urban: await tehranDistrict(request, 'منطقه ۱۹'),
    status: '0',
    buildingType: '1',
    address: 'تهران، خیابان بازگشت، کوچه دوم',
    price: '17,300,000,000',
    priceForEachMeter: '90,000,000',
    buildingAge: '4',
    owner: 'مالک آزمون',
    mobile: owner.mobile,
    mainPic: await jpeg('a.jpg', [200, 40, 40]),
    pictures: [await jpeg('b.jpg', [40, 200, 40])],
    location: [35.7219, 51.3347],
  })
  Object.assign(inputs.units['1'], { room: '2', area: '95', floor: 'دوم' })
  return postListingInputs(request, owner, inputs)
}

test.describe('the system back button and overlays', () => {
  test('back closes the feed filter, keeping what was typed in it; forward does not reopen it; the next back leaves', async ({
    page,
    request,
  }) => {
    await openFeedFromProfile(page, await apiNewUser(request))
    const requests = feedRequests(page)
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await address(page).fill('کوچه برگشت')
    await page.goBack()
    await expect(filterSheet(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/tabs\/file$/)
    // Closed as its close button closes it: nothing searched, and the text is still there on reopening.
    expect(requests).toEqual([])
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await expect(address(page)).toHaveValue('کوچه برگشت')
    await page.goBack()
    await expect(filterSheet(page)).toHaveCount(0)

    // Forward does not bring back the closed sheet, and the screen is not left or reloaded.
    await page.goForward()
    await page.waitForTimeout(300)
    await expect(filterSheet(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/tabs\/file$/)
    expect(requests).toEqual([])

    await page.goBack()
    await expect(page).toHaveURL(/\/tabs\/profile$/)
    await expect(page.getByRole('tab', { name: /^پروفایل/ })).toHaveAttribute('aria-selected', 'true')
  })

  test('a sheet opened and closed by its own controls leaves no history: one back leaves the screen', async ({ page, request }) => {
    await openFeedFromProfile(page, await apiNewUser(request))
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
      await expect(address(page)).toBeVisible()
      await sheetContent(page, 'جستجو').getByRole('button', { name: 'بستن' }).click()
      await expect(filterSheet(page)).toHaveCount(0)
    }
    // A select's dialog, cancelled by its own button, the same.
    await page.getByRole('button', { name: 'مرتب سازی' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'انصراف' }).click()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)

    await page.goBack()
    await expect(page).toHaveURL(/\/tabs\/profile$/)
    // And back on the feed, forward past the closed overlays' old entries finds nothing open.
    await page.goForward()
    await expect(page).toHaveURL(/\/tabs\/file$/)
    await expect(filterSheet(page)).toHaveCount(0)
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
  })

  test("back closes the sort choices without choosing or moving the list; a select's dialog over the filter closes alone", async ({
    page,
    request,
  }) => {
    await openFeedFromProfile(page, await apiNewUser(request))
    await scrollFeedBy(page, 900)
    await page.waitForTimeout(300)
    const top = await feedScrollTop(page)
    expect(top).toBeGreaterThan(500)
    const requests = feedRequests(page)
    await page.getByRole('button', { name: 'مرتب سازی' }).click()
    const choices = page.getByRole('alertdialog')
    await choices.getByRole('radio', { name: 'گرانترین' }).click()
    await page.goBack()
    await expect(choices).toHaveCount(0)
    await expect(page).toHaveURL(/\/tabs\/file$/)
    await page.waitForTimeout(300)
    // Nothing chosen, nothing asked for, and the list where it was.
    expect(requests).toEqual([])
    expect(Math.abs((await feedScrollTop(page)) - top)).toBeLessThan(5)
    await expect(page.getByRole('link', { name: /^فایل [۰-۹]+$/ }).first()).toBeVisible()

    // Two overlays, one over the other: each back closes the top one.
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    // Opened from the keyboard: the select sits below the sheet's fold, and a script's click is no user's tap,
    // after which the browser's own back would pass over the sheet's entry.
    await sheetContent(page, 'جستجو')
      .getByRole('button', { name: /^منطقه(,|$)/ })
      .first()
      .focus()
    await page.keyboard.press('Space')
    await expect(page.getByRole('alertdialog')).toBeVisible()
    await page.goBack()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    await expect(address(page)).toBeVisible()
    // The filter's own calendar, drawn by the screen rather than the toolkit, the same.
    await page.getByLabel('از تاریخ', { exact: true }).click()
    const calendar = page.getByRole('dialog', { name: 'تقویم از تاریخ' })
    await expect(calendar).toBeVisible()
    await page.goBack()
    await expect(calendar).toHaveCount(0)
    await expect(address(page)).toBeVisible()
    await page.goBack()
    await expect(filterSheet(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/tabs\/file$/)
    await page.goBack()
    await expect(page).toHaveURL(/\/tabs\/profile$/)
  })

  test('a reload with the filter open shows the screen bare, with nothing in its address', async ({ page, request }) => {
    await openFeedFromProfile(page, await apiNewUser(request))
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await expect(address(page)).toBeVisible()
    expect(new URL(page.url()).pathname + new URL(page.url()).search + new URL(page.url()).hash).toBe('/tabs/file')
    await page.reload()
    await expect(page.getByRole('link', { name: /^فایل [۰-۹]+$/ }).first()).toBeVisible()
    await expect(filterSheet(page)).toHaveCount(0)
    await page.goBack()
    await expect(page).toHaveURL(/\/tabs\/profile$/)
  })

  test('back from the map shows the list again where it was; the next back leaves', async ({ page, request }) => {
    await openFeedFromProfile(page, await apiNewUser(request))
    await scrollFeedBy(page, 700)
    await page.waitForTimeout(300)
    const top = await feedScrollTop(page)
    expect(top).toBeGreaterThan(300)
    const map = page.getByRole('region', { name: 'نقشه آگهی ها' })
    await page.getByRole('button', { name: 'نمایش روی نقشه' }).click()
    await expect(map).toBeVisible()
    await page.goBack()
    await expect(map).toBeHidden()
    await expect(page).toHaveURL(/\/tabs\/file$/)
    await expect(page.getByRole('button', { name: 'نمایش روی نقشه' })).toBeVisible()
    expect(Math.abs((await feedScrollTop(page)) - top)).toBeLessThan(5)

    // Left for the list by its own button: no entry is left behind.
    await page.getByRole('button', { name: 'نمایش روی نقشه' }).click()
    await expect(map).toBeVisible()
    await page.getByRole('button', { name: 'نمایش فهرست' }).click()
    await expect(map).toBeHidden()
    await page.goBack()
    await expect(page).toHaveURL(/\/tabs\/profile$/)
  })

  test("back closes the gallery's full screen, then the contact sheet, then leaves the listing", async ({ page, request }) => {
    const owner = await apiNewUser(request)
    const id = await postListing(request, owner)
    await openSignedIn(page, owner, '/tabs/file')
    await page.goto(`/tabs/file/${id}`)
    const headerBack = page.getByRole('button', { name: 'بازگشت' }).locator('visible=true')

    await page.getByRole('img', { name: 'تصویر ۱ از ۲' }).click()
    await expect(headerBack).toHaveCount(0)
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${id}$`))
    await expect(headerBack.last()).toBeVisible()
    await expect(page.getByRole('tab', { name: /^آگهی/ })).toBeVisible()
    await expect(page.getByText('1 / 2')).toBeVisible()

    await page.getByRole('button', { name: 'اطلاعات تماس' }).click()
    const sheet = page.getByRole('dialog', { name: 'اطلاعات تماس' })
    await expect(sheet).toBeVisible()
    await page.goBack()
    await expect(sheet).toHaveCount(0)
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${id}$`))

    // Closed by its own button twice: still one back to leave.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'اطلاعات تماس' }).click()
      await sheetContent(page, 'اطلاعات تماس').getByRole('button', { name: 'بستن' }).click()
      await expect(sheet).toHaveCount(0)
    }
    await page.goBack()
    await expect(page).toHaveURL(/\/tabs\/file$/)
  })
})
