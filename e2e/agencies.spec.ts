/*
 * Checks the agency directory and the pages it leads to against what the service holds at that
 * moment. Tests first read the list, and often single agencies, through the API, then open the
 * browser and expect the same names, links and comments there, so few values of the demo data are
 * written down here. Offices are picked by what they have, such as a position or consultants,
 * rather than by a fixed id. The rest covers pulling to refresh, a service that stops answering,
 * and comments.
 */
import { type APIRequestContext } from '@playwright/test'
import { apiGet, apiNewUser, expect, openSignedIn, test } from './support/app'
import { pullDown } from './support/pull'
import { toPersianDigits } from '../shared/digits'

interface Summary {
  id: number
  fullname: string
  isSpecial: boolean
  agency_title: string
}

/**
 * The order of the answer is kept, and callers rely on it: they take the first entry for the first
 * card of the directory.
 */
async function directory(request: APIRequestContext, token: string): Promise<Summary[]> {
  const body = await apiGet(request, token, 'agencies')
  return body.agencies as Summary[]
}

/** An office with a map position, consultants and comments, as the service holds it now. */
async function fullOffice(request: APIRequestContext, token: string) {
  // Offices are asked for one at a time and the search stops at the first that fits, so the cost
  // is one request for the list plus one for each office tried.
  for (const summary of await directory(request, token)) {
    const body = await apiGet(request, token, `agency/${summary.id}`)
    // The capital in Longitude is the service's own spelling. Two consultants are the minimum,
    // though the tests open just the first.
    if (body.agency.latitude !== null && body.agency.Longitude !== null && body.sub_agencies.length >= 2 && body.comments.length > 0)
      return body
  }
  // Throwing here names the gap in the demo data; returning nothing would surface later as an
  // unrelated error on an undefined office.
  throw new Error('the demo data holds no office with a position, consultants and comments')
}

test.describe('agency directory and page', () => {
  test('the directory shows the featured agencies first with their badge, and opens an agency with its map and consultants', async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    const agencies = await directory(request, account.token)
    const office = await fullOffice(request, account.token)
    await openSignedIn(page, account, '/tabs/real-state')

    await expect(page.getByText(agencies[0]!.fullname, { exact: true }).first()).toBeVisible()
    const featured = agencies.filter((a) => a.isSpecial).length
    // Guards the next check: with no featured agency the expected count would be 0, and a
    // directory without badges would pass.
    expect(featured).toBeGreaterThan(0)
    await expect(page.getByText('ویژه', { exact: true })).toHaveCount(featured)

    // Listening starts before the click, since the map may ask for its tiles as soon as the page
    // opens. The request counts only if it carries an x-api-key header.
    const tiles = page.waitForRequest((r) => r.url().includes('/tiles/') && r.headers()['x-api-key'] !== undefined)
    await page
      .getByRole('link', { name: new RegExp(office.agency.fullname) })
      .first()
      .click()
    await expect(page).toHaveURL(new RegExp(`/tabs/real-state/${office.agency.id}$`))
    await expect(page.getByText('مدیر املاک')).toBeVisible()
    await expect(page.getByText(office.agency.about_agency, { exact: false })).toBeVisible()
    // The label shows the number in Persian digits, while the link has to keep the digits as the
    // service sent them, which a dialler can read.
    await expect(page.getByRole('link', { name: new RegExp(`تلفن: ${toPersianDigits(office.agency.phone)}`) })).toHaveAttribute(
      'href',
      `tel:${office.agency.phone}`,
    )
    await expect(page.getByRole('link', { name: new RegExp(`ایمیل: ${office.agency.email}`) })).toHaveAttribute(
      'href',
      `mailto:${office.agency.email}`,
    )
    await tiles
    await expect(page.getByRole('button', { name: 'بزرگ‌نمایی' })).toBeVisible()

    await expect(page.getByText('مشاوران', { exact: true })).toBeVisible()
    const consultant = office.sub_agencies[0]
    // Attached is enough here and for the comment below: they have to be in the document, not
    // visible on screen.
    await expect(page.getByText(consultant.fullname, { exact: true }).first()).toBeAttached()
    await expect(page.getByText(office.comments[0].body).first()).toBeAttached()
  })

  test('a pull on the directory asks for the list again, keeps the cards on screen and settles back in place', async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    const agencies = await directory(request, account.token)
    await openSignedIn(page, account, '/tabs/real-state')
    const first = page.getByText(agencies[0]!.fullname, { exact: true }).first()
    await expect(first).toBeVisible()
    // Where the card rests before the pull, to compare with its place afterwards.
    const restingTop = (await first.boundingBox())!.y

    // Set up before the gesture so that the first load of the list, already answered, cannot be
    // taken for the reload.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/agencies'))
    await pullDown(page)
    const answer = (await (await reloaded).json()) as { agencies: Summary[] }
    // Compared with the reloaded answer rather than the earlier one, as the list may have changed
    // in between.
    await expect(page.getByText(answer.agencies[0]!.fullname, { exact: true }).first()).toBeVisible()
    // Polled because the list slides back over some time, and rounded because it may come to rest
    // a fraction of a pixel off: 180.2 and 179.8 both count as 180.
    await expect.poll(async () => Math.round((await first.boundingBox())!.y)).toBe(Math.round(restingTop))
  })

  test('a consultant card opens the consultant’s own page, and back shows the office again', async ({ page, request }) => {
    const account = await apiNewUser(request)
    const office = await fullOffice(request, account.token)
    const consultant = office.sub_agencies[0]
    await openSignedIn(page, account, `/tabs/real-state/${office.agency.id}`)
    await expect(page.getByText('مدیر املاک')).toBeVisible()

    const link = page.getByRole('link', { name: new RegExp(consultant.fullname) }).first()
    await link.scrollIntoViewIfNeeded()
    await link.click()
    // A consultant's page has the same kind of address as an office's, with the consultant's id in
    // it.
    await expect(page).toHaveURL(new RegExp(`/tabs/real-state/${consultant.id}$`))
    await expect(page.getByRole('heading', { name: consultant.fullname })).toBeVisible()

    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`/tabs/real-state/${office.agency.id}$`))
    await expect(page.getByRole('heading', { name: office.agency.fullname }).last()).toBeVisible()
  })

  test('with the service silent, an agency page says so instead of spinning, and opens once the service is back', async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    const [first] = await directory(request, account.token)
    await openSignedIn(page, account, '/tabs/real-state')
    const card = page.getByRole('link', { name: new RegExp(first!.fullname) }).first()
    await expect(card).toBeVisible()

    // The service stops answering while the user is on the directory.
    await page.route('**/api/v1/agency/**', (route) => route.abort('connectionrefused'))
    // The directory was loaded before the route was set, so the card is still there to click and
    // only the agency's own request fails.
    await card.click()
    await expect(page).toHaveURL(new RegExp(`/tabs/real-state/${first!.id}$`))
    // The directory may still be in the document beneath the new page, so the last main element is
    // taken as the one just opened.
    const screen = page.getByRole('main').last()
    await expect(screen).toMatchAriaSnapshot('- main: /سرور پاسخ نمی‌دهد؛ کمی بعد به صفحه قبل برگردید/')
    // Only visible spinners count; one left in a hidden page would not be seen by the user.
    await expect(page.getByLabel('در حال بارگذاری').filter({ visible: true })).toHaveCount(0)

    // Doing what the line says works once the service answers again.
    await page.unroute('**/api/v1/agency/**')
    // The message tells the user to go back and try again; these steps follow it, with the route
    // lifted first so that the second attempt reaches the service.
    await page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).last().click()
    await expect(page).toHaveURL(/\/tabs\/real-state$/)
    await card.click()
    await expect(page.getByText('مدیر املاک')).toBeVisible()
  })

  test('an agency without a position shows no map', async ({ page, request }) => {
    const account = await apiNewUser(request)
    let id: number | undefined
    for (const summary of await directory(request, account.token)) {
      const body = await apiGet(request, account.token, `agency/${summary.id}`)
      if (body.agency.latitude === null) {
        id = summary.id
        break
      }
    }
    // Stops here if each agency has a position; otherwise the test would go on to open an address
    // ending in "undefined".
    expect(id).toBeDefined()
    let tileRequests = 0
    // Counting begins before the page is opened, so that even the earliest tile request is
    // noticed.
    page.on('request', (r) => {
      if (r.url().includes('/tiles/')) tileRequests += 1
    })
    await openSignedIn(page, account, `/tabs/real-state/${id}`)
    await expect(page.getByText('مدیر املاک')).toBeVisible()
    await expect(page.getByText('درباره املاک:', { exact: false })).toBeVisible()
    await expect(page.getByRole('button', { name: 'بزرگ‌نمایی' })).toHaveCount(0)
    // Read after the agency's text is on screen, when its data has arrived; a zero taken earlier
    // would prove nothing.
    expect(tileRequests).toBe(0)
  })

  test('a comment is accepted, the fields are emptied, and it is listed when the page is loaded again', async ({ page, request }) => {
    const account = await apiNewUser(request)
    const office = await fullOffice(request, account.token)
    await openSignedIn(page, account, `/tabs/real-state/${office.agency.id}`)
    await expect(page.getByText('مدیر املاک')).toBeVisible()

    await page.getByRole('button', { name: 'افزودن نظر جدید' }).click()
    await expect(page.getByText('نظر خود را بنویسید')).toBeVisible()
    // The time in the text makes it unique, so a comment left by an earlier run cannot satisfy the
    // checks below.
    const text = `مشاوره خوبی گرفتم ${Date.now()}`
    await page.getByRole('textbox', { name: 'نام', exact: true }).fill('کاوه')
    await page.getByRole('textbox', { name: 'نظر', exact: true }).fill(text)
    await page.getByRole('button', { name: 'ارسال' }).click()
    await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
    await expect(page.getByRole('textbox', { name: 'نام', exact: true })).toHaveValue('')
    await expect(page.getByRole('textbox', { name: 'نظر', exact: true })).toHaveValue('')
    // Acceptance does not add the comment to the open page; the check after the reload is what
    // shows that the service stored it.
    await expect(page.getByText(text)).toHaveCount(0)

    await page.reload()
    await expect(page.getByText(text)).toBeVisible({ timeout: 15000 })
  })

  test('an empty comment is refused with the fill-in message and keeps the form open', async ({ page, request }) => {
    const account = await apiNewUser(request)
    const office = await fullOffice(request, account.token)
    await openSignedIn(page, account, `/tabs/real-state/${office.agency.id}`)
    await page.getByRole('button', { name: 'افزودن نظر جدید' }).click()
    await page.getByRole('textbox', { name: 'نام', exact: true }).fill('کاوه')
    await page.getByRole('button', { name: 'ارسال' }).click()
    await expect(page.getByText('تمامی فیلد هارا به درستی پر کنید!')).toBeVisible()
    // The refusal must not cost the user what was typed: the name is still in its field.
    await expect(page.getByRole('textbox', { name: 'نام', exact: true })).toHaveValue('کاوه')
  })
})
