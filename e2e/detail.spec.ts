import { type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { createInputs } from '../src/components/listingBody'
import { type Account, apiNewUser, apiPost, expect, openSignedIn, test } from './support/app'
import { API } from './support/env'
import { jpeg, postListingInputs, tehranDistrict } from './support/listing'
import { cardName } from './support/names'

/**
 * A listing of a fresh owner with a main picture and two gallery pictures (three in the gallery), posted the
 * way the listing form posts it. The odd price and district keep other tests' demands away from it.
 */
async function postListing(
  request: APIRequestContext,
  owner: Account,
  fields: { urban: string; price: string; buildingType?: string },
): Promise<number> {
  const district = await tehranDistrict(request, fields.urban)
  const inputs = createInputs()
  Object.assign(inputs, {
    state: 8,
    city: 117,
    urban: district,
    status: '0',
    buildingType: fields.buildingType ?? '1',
    address: 'تهران، خیابان آزمون، کوچه سوم',
    price: fields.price,
    priceForEachMeter: '90,000,000',
    buildingAge: '3',
    owner: 'مالک آزمون',
    mobile: owner.mobile,
    mainPic: await jpeg('a.jpg', [200, 40, 40]),
    pictures: [await jpeg('b.jpg', [40, 200, 40]), await jpeg('c.jpg', [40, 40, 200])],
    location: [35.7219, 51.3347],
  })
  Object.assign(inputs.units['1'], { room: '2', area: '95', floor: 'دوم' })
  return postListingInputs(request, owner, inputs)
}

/** Addresses of the detail requests the page sends, to count them. */
function detailRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (r.method() === 'GET' && /^\/api\/v1\/file\/\d+$/.test(path)) seen.push(path)
  })
  return seen
}

/** Waits until an element keeps the same place over a few frames. */
async function standsStill(page: Page, target: Locator): Promise<void> {
  let last = ''
  await expect
    .poll(async () => {
      await page.waitForTimeout(150)
      const box = JSON.stringify(await target.boundingBox())
      const still = box === last && box !== 'null'
      last = box
      return still
    })
    .toBe(true)
}

// Ionic keeps the pages under the top one in the document; the top one comes last.
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).locator('visible=true').last()

test.describe('listing detail', () => {
  test('a card opens its detail; opening it again asks nothing; a similar listing opens in place and back reloads the first', async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    // A listing near the top of the feed's first page that has similar listings. Other workers post listings
    // meanwhile, and each pushes the page down a place, so a card near the bottom could leave the first page.
    const feed = (await (await request.get(`${API}/files`, { headers: { authorization: `Bearer ${account.token}` } })).json()).files
      .data as { id: number }[]
    let first: { id: number; title: string; similar: { id: number }[] } | undefined
    for (const { id } of feed.slice(0, 5)) {
      const body = await (await request.get(`${API}/file/${id}`, { headers: { authorization: `Bearer ${account.token}` } })).json()
      if (body.similar_files.length > 0) {
        first = { id, title: body.file.header_title, similar: body.similar_files }
        break
      }
    }
    expect(first, 'a listing with similar listings among the first five of the feed').toBeDefined()
    const similar = first!.similar[0]!.id
    const similarTitle = (await (await request.get(`${API}/file/${similar}`)).json()).file.header_title as string

    const seen = detailRequests(page)
    await openSignedIn(page, account, '/tabs/file')
    await page.getByRole('link', { name: cardName(first!.id), exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${first!.id}$`))
    await expect(page.getByRole('heading', { name: first!.title })).toBeVisible()
    expect(seen).toEqual([`/api/v1/file/${first!.id}`])

    await back(page).click()
    await expect(page).toHaveURL(/\/tabs\/file$/)
    // The feed's virtualised list moves and recycles its rows while it restores its place after coming back;
    // tap the card once it stands still.
    const card = page.getByRole('link', { name: cardName(first!.id), exact: true })
    await standsStill(page, card)
    await card.click()
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${first!.id}$`))
    await expect(page.getByRole('heading', { name: first!.title })).toBeVisible()
    expect(seen).toEqual([`/api/v1/file/${first!.id}`])

    // The similar card is known by where it leads.
    await page
      .getByRole('link')
      .and(page.locator(`[href="/tabs/file/${similar}"]`))
      .locator('visible=true')
      .last()
      .click()
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${similar}$`))
    await expect(page.getByRole('heading', { name: similarTitle }).locator('visible=true').last()).toBeVisible()
    await back(page).click()
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${first!.id}$`))
    await expect(page.getByRole('heading', { name: first!.title }).locator('visible=true').last()).toBeVisible()
    expect(seen.slice(1)).toContain(`/api/v1/file/${similar}`)
    expect(seen.at(-1)).toBe(`/api/v1/file/${first!.id}`)
  })

  test('the counter follows a swipe; fullscreen hides header and tab bar until the screen is left', async ({ page, request }) => {
    const owner = await apiNewUser(request)
    const id = await postListing(request, owner, { urban: 'منطقه ۲۲', price: '31,700,000,000', buildingType: '5' })
    await openSignedIn(page, owner, '/tabs/file')
    await page.goto(`/tabs/file/${id}`)
    await expect(page.getByText('1 / 3')).toBeVisible()

    const slide = page.getByRole('img', { name: 'تصویر ۱ از ۳' })
    const box = (await slide.boundingBox())!
    // Dragged past the first picture, the gallery resists and the picture stays in place.
    await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width - 140, box.y + box.height / 2, { steps: 10 })
    const dragged = (await slide.boundingBox())!
    expect(Math.abs(dragged.x - box.x)).toBeLessThan(40)
    await page.mouse.up()
    await expect(page.getByText('1 / 3')).toBeVisible()

    // Right to left: the next picture comes in from the left, so the finger moves to the right.
    await page.mouse.move(box.x + 60, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 8 })
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    await expect(page.getByText('2 / 3')).toBeVisible()

    await page.getByRole('img', { name: 'تصویر ۲ از ۳' }).click()
    await expect(back(page)).toHaveCount(0)
    await expect(page.locator('#tab-button-file')).toBeHidden()
    await expect(page.getByText('2 / 3')).toBeVisible()
    await expect(page.getByRole('button', { name: 'اطلاعات تماس' })).toBeHidden()

    // A double tap zooms the picture in, another one out again. The tap that opened fullscreen must not
    // count as the first half of a double tap, so the gesture starts after Swiper's 300 ms window.
    const shown = page.getByRole('img', { name: 'تصویر ۲ از ۳' })
    const normal = (await shown.boundingBox())!.width
    await page.waitForTimeout(400)
    await shown.dblclick()
    await expect.poll(async () => (await shown.boundingBox())!.width).toBeGreaterThan(normal * 1.5)
    await page.waitForTimeout(400)
    await shown.dblclick()
    await expect.poll(async () => Math.round((await shown.boundingBox())!.width)).toBe(Math.round(normal))
    await page.getByRole('button', { name: 'بستن' }).click()
    await expect(back(page)).toBeVisible()
    await expect(page.locator('#tab-button-file')).toBeVisible()

    // The system back while in fullscreen closes it and stays; the next one leaves, with header and tab bar.
    await page.getByRole('img', { name: 'تصویر ۲ از ۳' }).click()
    await expect(page.locator('#tab-button-file')).toBeHidden()
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${id}$`))
    await expect(back(page)).toBeVisible()
    await expect(page.locator('#tab-button-file')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/\/tabs\/file$/)
    await expect(page.locator('#tab-button-file')).toBeVisible()
    await expect(page.getByRole('link', { name: /^فایل [۰-۹]+$/ }).first()).toBeVisible()
  })

  test('the map draws tiles fetched with the access key', async ({ page, request }) => {
    const owner = await apiNewUser(request)
    const id = await postListing(request, owner, { urban: 'منطقه ۲۱', price: '21,300,000,000', buildingType: '5' })
    const key = (await (await request.get('/config.json')).json()).mapApiKey as string
    const tiles: { key: string | null; status: number; type: string }[] = []
    page.on('response', async (res) => {
      if (!res.url().includes('/tiles/wms')) return
      const headers = await res.request().allHeaders()
      tiles.push({ key: headers['x-api-key'] ?? null, status: res.status(), type: res.headers()['content-type'] ?? '' })
    })
    await openSignedIn(page, owner, `/tabs/file/${id}`)
    await page.getByRole('heading', { name: 'لوکیشن' }).scrollIntoViewIfNeeded()
    await expect.poll(() => tiles.length).toBeGreaterThan(3)
    expect(tiles.every((t) => t.key === key && t.status === 200 && t.type === 'image/png')).toBe(true)
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('img[role="presentation"][src^="data:image/png"]').length))
      .toBeGreaterThan(3)
    // The pin is a picture file of its own: drawn once it arrived, not a broken image.
    const pin = page.getByRole('img', { name: 'موقعیت ملک' })
    await expect(pin).toBeVisible()
    await expect.poll(() => pin.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  })

  test('the heart toggles and survives a reload; a comment empties the form', async ({ page, request }) => {
    const owner = await apiNewUser(request)
    const id = await postListing(request, owner, { urban: 'منطقه ۲۰', price: '19,100,000,000', buildingType: '5' })
    const viewer = await apiNewUser(request)
    await openSignedIn(page, viewer, `/tabs/file/${id}`)
    await page.getByRole('button', { name: 'افزودن به علاقه مندیها' }).click()
    await expect(page.getByRole('button', { name: 'حذف از علاقه مندیها' })).toBeVisible()
    await page.reload()
    await expect(page.getByRole('button', { name: 'حذف از علاقه مندیها' })).toBeVisible()

    await page.getByRole('button', { name: 'افزودن نظر جدید' }).click()
    await page.getByRole('textbox', { name: 'نام' }).fill('بیننده آزمون')
    await page.getByRole('textbox', { name: 'نظر' }).fill('نورگیر و خوش‌نقشه')
    await page.getByRole('button', { name: 'ارسال' }).click()
    await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
    await expect(page.getByRole('textbox', { name: 'نام' })).toHaveValue('')
    await expect(page.getByRole('textbox', { name: 'نظر' })).toHaveValue('')

    await page.getByRole('button', { name: 'حذف از علاقه مندیها' }).click()
    await expect(page.getByRole('button', { name: 'افزودن به علاقه مندیها' })).toBeVisible()
    await page.reload()
    await expect(page.getByRole('button', { name: 'افزودن به علاقه مندیها' })).toBeVisible()
    // The comment shows up the next time the listing is loaded.
    await expect(page.getByText('نورگیر و خوش‌نقشه')).toBeVisible()
  })

  test('on a phone 320 pixels wide a comment with a long unbroken name and address stays on screen, its date too', async ({
    page,
    request,
  }) => {
    const owner = await apiNewUser(request)
    const id = await postListing(request, owner, { urban: 'منطقه ۲۰', price: '19,100,000,000', buildingType: '5' })
    const name = `بیننده‌${'ناشناس‌'.repeat(5)}user.name@example.com`
    const body = `آدرس آگهی مشابه: https://example.com/listing/${'x7'.repeat(40)} را هم ببینید.`
    const posted = await apiPost(request, owner.token, `comment/${id}`, { title: name, body })
    expect(posted.status).toBe(200)
    await page.setViewportSize({ width: 320, height: 640 })
    await openSignedIn(page, owner, `/tabs/file/${id}`)

    const title = page.getByText(name, { exact: true })
    await title.scrollIntoViewIfNeeded()
    // Where each text is drawn, line by line, not the box that holds it.
    const drawn = (target: Locator) =>
      target.evaluate((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const rect = range.getBoundingClientRect()
        return { left: rect.left, right: rect.right }
      })
    for (const part of [title, page.getByText(body, { exact: true }), page.getByText(String(posted.comment.createdAt), { exact: true })]) {
      const box = await drawn(part)
      expect(box.left).toBeGreaterThanOrEqual(0)
      expect(box.right).toBeLessThanOrEqual(320)
    }
  })

  test('the owner sees the applicants and removes one', async ({ page, request }) => {
    const owner = await apiNewUser(request)
    const id = await postListing(request, owner, { urban: 'منطقه ۱۹', price: '17,900,000,000', buildingType: '5' })
    const district = await tehranDistrict(request, 'منطقه ۱۹')
    const stamp = Date.now() % 100000
    const names = [`خریدار یکم ${stamp}`, `خریدار دوم ${stamp}`]
    for (const [i, name] of names.entries()) {
      const seeker = await apiNewUser(request)
      const answer = await apiPost(request, seeker.token, 'demand', {
        name,
        phone: `0935${String(stamp).padStart(6, '0').slice(-6)}${i}`,
        state: '8',
        city: '117',
        urban: String(district),
        all_urban: '0',
        building_type: '5',
        status: '0',
        total_price_from: '17000000000',
        total_price_to: '18000000000',
      })
      expect(answer.status, JSON.stringify(answer)).toBe(200)
    }

    // Someone else is refused the list.
    const stranger = await apiNewUser(request)
    expect((await apiPost(request, stranger.token, 'applicants', { id: String(id) })).status).toBe(403)

    await openSignedIn(page, owner, `/tabs/file/${id}`)
    await page.getByRole('button', { name: 'متقاضیان این فایل' }).click()
    await expect(page.getByText('لیست متقاضیان فایل')).toBeVisible()
    await expect(page.getByText(names[0]!)).toBeVisible()
    await expect(page.getByText(names[1]!)).toBeVisible()
    const removals = page.getByRole('button', { name: 'حذف' })
    const count = await removals.count()
    // Newest first: the second demand stands at the top.
    await removals.first().click()
    await expect(page.getByText(names[1]!)).toBeHidden()
    await expect(page.getByText(names[0]!)).toBeVisible()
    await expect(removals).toHaveCount(count - 1)

    // Dismissed (here with the keyboard) and opened again, the list comes from the service without the
    // removed demand; the close button closes it too.
    await page.keyboard.press('Escape')
    await expect(page.getByText('لیست متقاضیان فایل')).toBeHidden()
    await page.getByRole('button', { name: 'متقاضیان این فایل' }).click()
    await expect(page.getByText(names[0]!)).toBeVisible()
    await expect(page.getByText(names[1]!)).toBeHidden()
    await page.getByRole('button', { name: 'بستن' }).click()
    await expect(page.getByText('لیست متقاضیان فایل')).toBeHidden()
  })
})

test('share copies the listing link where the device has no share sheet, and says so', async ({ page, context, request }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.addInitScript(() => {
    // A browser without a share sheet: the copy fallback is what runs.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
  })
  const account = await apiNewUser(request)
  await openSignedIn(page, account, '/tabs/file/1')
  await page.getByRole('button', { name: 'اشتراک گذاری' }).click()
  await expect(page.getByText('پیوند آگهی کپی شد')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/profile\/file\/1$/)
})
