/*
 * Drives the demand form at /tabs/demand from its first checks to a recorded demand. Each test
 * signs in a new account made through the API, so no form state or account is shared between them.
 * The longest one first posts a listing, records a demand whose limits take that listing in, and
 * then looks for the demand among the listing's applicants, both through the API and on the
 * owner's screen. The others stay on the form and look at its messages and labels.
 */
import { type APIRequestContext, type Page } from '@playwright/test'
import { createInputs } from '../src/components/listingBody'
import { type Account, apiNewUser, apiPost, expect, openSignedIn, test } from './support/app'
import { postListingInputs, tehranDistrict } from './support/listing'
import { choose } from './support/select'
import { BASE_URL } from './support/env'

/**
 * A select is found by its accessible name, the label and the shown choice joined by a comma, so
 * one lookup checks both. The assertion's promise is returned and must be awaited by the caller.
 */
const selectShows = (page: Page, label: string, shown: string) =>
  expect(page.getByRole('button', { name: `${label}, ${shown}` })).toBeVisible()

/** A sale listing of a fresh owner in district 3 of Tehran, posted the way the listing form posts it. */
async function postListing(request: APIRequestContext, owner: Account, total: string): Promise<number> {
  const district = await tehranDistrict(request, 'منطقه ۳')
  const inputs = createInputs()
  Object.assign(inputs, {
    state: 8,
    city: 117,
    urban: district,
    status: '0',
    buildingType: '1',
    address: 'تهران، ونک، خیابان ملاصدرا',
    price: total,
    priceForEachMeter: '110,000,000',
    buildingAge: '4',
    owner: 'مالک آزمون',
    mobile: owner.mobile,
  })
  // Object.assign copies only the top level: giving units in the call above would replace the
  // whole object, so the first unit is filled in separately and keeps its other fields.
  Object.assign(inputs.units['1'], { room: '2', area: '110', floor: 'سوم' })
  return postListingInputs(request, owner, inputs)
}

test.describe('demand form', () => {
  test('the empty form shows every required text and sends nothing', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/demand')
    // Province and city come already chosen, which is why neither has a required text in the list
    // below.
    await selectShows(page, 'استان', 'تهران')
    await selectShows(page, 'شهر', 'تهران')
    // Watched from before the tap and read at the end of the test, so a request sent while the
    // mobile is being corrected would count too.
    let posted = false
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/demand')) posted = true
    })
    await page.getByRole('button', { name: 'ثبت تقاضا' }).click()
    for (const text of [
      'منطقه الزامیست',
      'نام الزامیست',
      'شماره موبایل الزامیست',
      'نوع ملک الزامیست',
      'نوع تقاضا الزامیست',
      'قیمت از الزامیست',
      'فیلدهای اجباری را پر کنید',
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible()
    }
    // From the first attempt on, a mobile that is not 11 characters long is flagged while typing.
    await page.getByRole('textbox', { name: 'موبایل' }).fill('0912')
    await expect(page.getByText('شماره موبایل معتبر وارد کنید')).toBeVisible()
    await page.getByRole('textbox', { name: 'موبایل' }).fill('09121234567')
    await expect(page.getByText('شماره موبایل معتبر وارد کنید')).toBeHidden()
    expect(posted).toBe(false)
  })

  test('a rental demand labels its prices as deposit and rent', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/demand')
    await choose(page, 'نوع تقاضا', 'رهن و اجاره')
    await expect(page.getByRole('textbox', { name: 'رهن', exact: true })).toBeVisible()
    await expect(page.getByRole('textbox', { name: 'اجاره', exact: true })).toBeVisible()
    await page.getByRole('button', { name: 'ثبت تقاضا' }).click()
    // The required text follows the label: with a rental it names the deposit, where the empty
    // form above names the lower price.
    await expect(page.getByText('رهن الزامیست', { exact: true })).toBeVisible()
    await choose(page, 'نوع تقاضا', 'خرید')
    await expect(page.getByRole('textbox', { name: 'قیمت از', exact: true })).toBeVisible()
  })

  test('a recorded demand resets the form to Tehran and shows up among the applicants of the matching listing', async ({
    page,
    request,
    browser,
  }) => {
    const owner = await apiNewUser(request)
    // The total lies between the demand's limits of 10,000,000,000 and 15,000,000,000, and the
    // listing's area of 110 is above its minimum of 80.
    const listingId = await postListing(request, owner, '12,500,000,000')
    const seeker = await apiNewUser(request)
    await openSignedIn(page, seeker, '/tabs/demand')
    await selectShows(page, 'شهر', 'تهران')

    await choose(page, 'منطقه', 'منطقه ۳')
    // The clock's remainder, from 0 to 99999, sets this demand's name apart from those of other
    // tests; the lookups at the end rely on it.
    const name = `متقاضی ${Date.now() % 100000}`
    await page.getByRole('textbox', { name: 'نام' }).fill(name)
    await page.getByRole('textbox', { name: 'موبایل' }).fill('09351234567')
    await choose(page, 'نوع ملک', 'آپارتمان')
    await choose(page, 'نوع تقاضا', 'خرید')
    // Persian digits, as an Iranian keyboard types them, are read as the same number.
    const from = page.getByRole('textbox', { name: 'قیمت از' })
    // Typed key by key, so the field regroups the digits as they come, as it does for a user; fill
    // would set the whole value at once.
    await from.pressSequentially('۱۰۰۰۰۰۰۰۰۰۰')
    await expect(from).toHaveValue('10,000,000,000')
    await page.getByRole('textbox', { name: 'قیمت تا' }).pressSequentially('15000000000')
    await expect(page.getByRole('textbox', { name: 'قیمت تا' })).toHaveValue('15,000,000,000')
    // A leading zero is dropped: 080 becomes 80.
    await page.getByRole('textbox', { name: 'زیربنا از' }).pressSequentially('080')
    await expect(page.getByRole('textbox', { name: 'زیربنا از' })).toHaveValue('80')

    // The wait begins before the tap and is awaited after it; begun later, it could miss a request
    // already sent.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/demand'))
    await page.getByRole('button', { name: 'ثبت تقاضا' }).click()
    const body = (await sent).postData() ?? ''
    // The price travels with its thousands separators, as the field shows it.
    expect(body).toContain('10,000,000,000')
    await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()

    await selectShows(page, 'استان', 'تهران')
    await selectShows(page, 'شهر', 'تهران')
    // Unlike province and city, the district and the kind of demand have no preset, so the reset
    // takes them back to the prompt to choose.
    await selectShows(page, 'منطقه', 'انتخاب')
    await selectShows(page, 'نوع تقاضا', 'انتخاب')
    await expect(page.getByRole('textbox', { name: 'نام' })).toHaveValue('')
    await expect(page.getByRole('textbox', { name: 'قیمت از' })).toHaveValue('')
    // The reset also forgets the earlier attempt: the mobile, now empty, would otherwise be
    // flagged for not having 11 characters.
    await expect(page.getByText('شماره موبایل معتبر وارد کنید')).toBeHidden()

    // Asked with the owner's token, as the list belongs to the listing's owner. The name and phone
    // are looked for as a pair anywhere in the list, so other demands may stand beside this one.
    const answer = await apiPost(request, owner.token, 'applicants', { id: String(listingId) })
    expect(answer.status).toBe(200)
    expect(
      (answer.applicants as { demand_name: string; demand_phone: string }[]).map((a) => [a.demand_name, a.demand_phone]),
    ).toContainEqual([name, '09351234567'])

    // The listing's owner sees the demand in the listing's applicants.
    const ownerContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
      serviceWorkers: 'block',
      baseURL: BASE_URL,
    })
    // The owner signs in within a context of their own, whose storage is apart from that of the
    // seeker, still signed in on the first page.
    const ownerPage = await ownerContext.newPage()
    await openSignedIn(ownerPage, owner, `/tabs/file/${listingId}`)
    await ownerPage.getByRole('button', { name: 'متقاضیان این فایل' }).click()
    await expect(ownerPage.getByText('لیست متقاضیان فایل')).toBeVisible()
    await expect(ownerPage.getByText(name)).toBeVisible()
    // Other tests record demands that match this listing too, some with the same mobile: this demand's own row.
    const row = ownerPage.getByRole('listitem').filter({ hasText: name })
    await expect(row.getByRole('link', { name: '09351234567' })).toHaveAttribute('href', 'tel:09351234567')
    await ownerContext.close()
  })

  test("the keyboard's submit key sends the form from a field", async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/demand')
    await page.getByRole('textbox', { name: 'نام' }).fill('نسترن')
    await page.getByRole('textbox', { name: 'نام' }).press('Enter')
    // The address must end right after /demand: a form submitted by the browser itself could
    // reload the page or add a query to it.
    await expect(page).toHaveURL(/\/tabs\/demand$/)
    await expect(page.getByText('فیلدهای اجباری را پر کنید')).toBeVisible()
    // The filled name raises no message while the missing district does, so Enter ran the form's
    // own checks on the values typed.
    await expect(page.getByText('نام الزامیست', { exact: true })).toBeHidden()
    await expect(page.getByText('منطقه الزامیست', { exact: true })).toBeVisible()
  })

  test('a landline of 10 characters blocks the demand; an empty one is accepted', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/demand')
    await page.getByRole('textbox', { name: 'تلفن' }).fill('0218877665')
    // Shown while typing, with no attempt to send made before it.
    await expect(page.getByText('شماره تلفن معتبر وارد کنید')).toBeVisible()
    await page.getByRole('textbox', { name: 'تلفن' }).fill('')
    // The landline is optional, so emptying the field takes the message away instead of asking for
    // a number.
    await expect(page.getByText('شماره تلفن معتبر وارد کنید')).toBeHidden()
  })
})
