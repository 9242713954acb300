/*
 * Checks the map mode of the listings screen against the service's answers: which pins are asked
 * for, drawn and opened, and what is restored on going back. openMap hands back the answer
 * together with the fields of the request behind it, so a test can compare the box and filter
 * before and after an action. drawnCounts turns the markers' accessible names back into numbers. A
 * new account is made before each test and shared through a module variable. The later groups
 * cover the device's position in forms and a service that has no pins.
 */
import { type Page, type Response } from '@playwright/test'
import { API } from './support/env'
import { apiNewUser, expect, openSignedIn, test, type Account } from './support/app'
import { choose } from './support/select'
import { cardName } from './support/names'

/**
 * The status arrives as text, which is why the tests compare it with '0' and not with a number.
 */
interface Pin {
  id: number
  lat: number
  lng: number
  status: string
}

/**
 * The Persian digits lie in a row from 0x06f0, so adding the digit's value is enough: 7 becomes
 * 0x06f7, which is ۷.
 */
const digits = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
/** A count in Persian digits, thousands grouped as the screen groups them. */
const persian = (n: number) => digits(String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '٬'))
/**
 * The way back from what the screen shows: '۱٬۲۳۴' becomes '1234', with the grouping sign dropped
 * so that Number can read it.
 */
const ascii = (text: string) => text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/٬/g, '')

/**
 * Returns the pending wait, not the answer. Take it before the action that asks for pins and await
 * it afterwards.
 */
const pinsAnswer = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/api/v1/map/pins') && r.request().method() === 'POST')
/** The fields of a multipart request body, by name. */
function formFields(response: Response): Record<string, string> {
  const body = response.request().postData() ?? ''
  const fields: Record<string, string> = {}
  // A name must be followed directly by the blank line, so parts carrying a filename or further
  // headers are passed over. A value is read up to its first line end, and of two fields with one
  // name the later wins.
  for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[m[1]!] = m[2]!
  return fields
}

const mapToggle = (page: Page) => page.getByRole('button', { name: 'نمایش روی نقشه' })
const mapRegion = (page: Page) => page.getByRole('region', { name: 'نقشه آگهی ها' })

async function openMap(page: Page): Promise<{ pins: Pin[]; total: number; fields: Record<string, string> }> {
  const answer = pinsAnswer(page)
  await mapToggle(page).click()
  const res = await answer
  const body = await res.json()
  expect(body.status).toBe(200)
  return { pins: body.pins, total: body.total, fields: formFields(res) }
}

/** The markers drawn, as the number of listings each stands for (a cluster's count, 1 for a lone pin). */
async function drawnCounts(page: Page): Promise<{ lone: number[]; clustered: number }> {
  // The pattern is anchored at the start, so the map's other buttons, such as its filters, are not
  // counted as markers.
  const names = await mapRegion(page)
    .getByRole('button', { name: /^(فایل|[۰-۹٬]+ آگهی)/ })
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))
  // Gives listing numbers, not ones: 'فایل ۱۲۳۴، …' is cut at the comma, loses its first word and
  // becomes 1234.
  const lone = names.filter((n) => n.startsWith('فایل')).map((n) => Number(ascii(n.split('،')[0]!.replace('فایل', '').trim())))
  // A cluster's name begins with its count, so clusters of 5 and 12 add up to 17. With two lone
  // pins beside them, the map stands for 19 listings.
  const clustered = names.filter((n) => !n.startsWith('فایل')).reduce((sum, n) => sum + Number(ascii(n.split(' ')[0]!)), 0)
  return { lone, clustered }
}

async function searchTotal(page: Page, form: Record<string, string>): Promise<number> {
  // Asks the search directly, past the client, and reads the total instead of counting the rows
  // returned.
  const body = await (await page.request.post(`${API}/search`, { multipart: form })).json()
  return body.files.total as number
}

/** A pin of the answer with no other within `metres`, so it stands alone on the map at street level. */
function lonePin(pins: Pin[], metres: number): Pin {
  // A flat estimate, good enough within a city. A degree of latitude is about 111.2 km, and one of
  // longitude shrinks with the cosine of the latitude: near 35.7° north, 0.01° is about 1.11 km
  // northwards but 0.90 km eastwards.
  const km = (a: Pin, b: Pin) => Math.hypot((a.lat - b.lat) * 111.2, (a.lng - b.lng) * 111.2 * Math.cos((a.lat * Math.PI) / 180))
  // A pin is left out of its own comparison by identity. Two pins on the same spot are 0 m apart
  // and rule each other out.
  const found = pins.find((p) => pins.every((q) => q === p || km(p, q) * 1000 > metres))
  if (!found) throw new Error('no lone pin in the answer')
  return found
}

let account: Account
test.beforeEach(async ({ page }) => {
  account = await apiNewUser(page.request)
})

test.describe('map mode', () => {
  test('shows only the listings of the filter: district and offer type', async ({ page }) => {
    await openSignedIn(page, account)
    await choose(page, 'نوع عرضه', 'فروش')
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await expect(page.getByText('جستجو', { exact: true }).first()).toBeVisible()
    // The modal's selects lie partly outside the phone's screen; the tap is handed to the select itself.
    await page
      .locator('ion-modal')
      .getByRole('button', { name: /^منطقه, / })
      .dispatchEvent('click')
    // The chooser may have either role, and the filter is itself a dialog, so the last match is
    // taken as the one opened on top.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).last()
    await dialog.getByRole('radio', { name: 'منطقه ۳', exact: true }).click()
    await dialog.getByRole('button', { name: 'تایید' }).click()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    const listAnswer = page.waitForResponse((r) => r.url().endsWith('/api/v1/search'))
    await page.getByRole('button', { name: 'جستجو', exact: true }).last().click()
    await listAnswer
    await expect(page.getByRole('dialog')).toHaveCount(0)

    const { pins, total, fields } = await openMap(page)
    // Just these fields are compared, so the box and zoom may be anything. The state and city were
    // not chosen in this test: they must come along from the client's own defaults.
    expect(fields).toMatchObject({ urban: '3', statusTypes: '0', state: '8', city: '117' })
    // Needed before the next check, because every() is also true for an empty list.
    expect(pins.length).toBeGreaterThan(0)
    expect(pins.every((p) => p.status === '0')).toBe(true)
    // A few of the pins, each asked of the search with the same filter and its number.
    for (const pin of pins.slice(0, 4)) expect(await searchTotal(page, { urban: '3', statusTypes: '0', id: String(pin.id) })).toBe(1)

    await expect(mapRegion(page).getByRole('status')).toHaveText(`${persian(total)} آگهی در این محدوده`)
    // Every pin of the answer is on the map, alone or in a cluster, and nothing else.
    await expect
      .poll(async () => {
        // Polled, since markers are drawn some time after the answer arrives. The sum catches
        // missing or doubled pins, and strangers names lone markers the answer did not contain.
        const { lone, clustered } = await drawnCounts(page)
        return { all: lone.length + clustered, strangers: lone.filter((id) => !pins.some((p) => p.id === id)) }
      })
      .toEqual({ all: pins.length, strangers: [] })
  })

  test('pan, then "جستجو در این محدوده" loads the pins of the new box; back to the list keeps its place', async ({ page }) => {
    await openSignedIn(page, account)
    await expect(page.getByRole('list', { name: 'آگهی ها' }).getByRole('listitem').first()).toBeVisible()
    const listScroll = (by = 0) =>
      page.evaluate(async (dy) => {
        // Ionic leaves earlier pages in the document and hides them, so the visible one is picked.
        // The scrolling happens in an element inside ion-content, which getScrollElement hands
        // out.
        const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>
        }
        const el = await content.getScrollElement()
        el.scrollTop += dy
        return el.scrollTop
      }, by)
    // The position reached is remembered, not the 500 asked for, as a short list stops earlier.
    // Called without a distance, listScroll just reads.
    const place = await listScroll(500)
    expect(place).toBeGreaterThan(0)
    const first = await openMap(page)
    await expect(page.getByRole('button', { name: 'جستجو در این محدوده' })).toHaveCount(0)

    const box = (await mapRegion(page).boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 + 60, { steps: 8 })
    await page.mouse.up()

    const again = pinsAnswer(page)
    await page.getByRole('button', { name: 'جستجو در این محدوده' }).click()
    const fields = formFields(await again)
    // Dragged towards the west-south: the box moved east and north.
    expect(Number(fields.east)).toBeGreaterThan(Number(first.fields.east))
    expect(Number(fields.north)).toBeGreaterThan(Number(first.fields.north))
    // An unchanged zoom shows that the drag moved the map and did not scale it.
    expect(fields.zoom).toBe(first.fields.zoom)
    await expect(page.getByRole('button', { name: 'جستجو در این محدوده' })).toHaveCount(0)

    await page.getByRole('button', { name: 'نمایش فهرست' }).click()
    await expect(mapRegion(page)).toBeHidden()
    expect(await listScroll()).toBe(place)
  })

  test("the list under the map is out of a screen reader's and the keyboard's reach, and gets its focus back", async ({ page }) => {
    await openSignedIn(page, account)
    const list = page.getByRole('list', { name: 'آگهی ها' })
    // The second card is used, so focus that merely falls back to the start of the list would not
    // pass for a return.
    const card = list.getByRole('link', { name: /^فایل [۰-۹]+$/ }).nth(1)
    await expect(card).toBeVisible()
    // Read now because the card is looked up by this label after the list has come back.
    const cardLabel = (await card.getAttribute('aria-label'))!
    await card.focus()
    await openMap(page)

    // The snapshot holds what assistive technology is given, so a list merely painted over by the
    // map would still appear in it.
    const tree = await page.locator('body').ariaSnapshot()
    expect(tree).not.toContain('list "آگهی ها"')
    expect(tree).not.toContain('قیمت از')
    // Walking the screen with the keyboard never lands in the covered list or its search bar.
    const landed: string[] = []
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab')
      // Looks for an inert ancestor of whatever has the focus. Focus on the body, or none at all,
      // counts as reachable.
      landed.push(await page.evaluate(() => (document.activeElement?.closest('[inert]') ? 'covered' : 'reachable')))
    }
    expect(landed).not.toContain('covered')

    await page.getByRole('button', { name: 'نمایش فهرست' }).click()
    await expect(mapRegion(page)).toBeHidden()
    await expect(page.getByRole('link', { name: cardLabel, exact: true })).toBeFocused()
    expect(await page.locator('body').ariaSnapshot()).toContain('list "آگهی ها"')
  })

  test('a filter changed in the map mode reloads the pins', async ({ page }) => {
    await openSignedIn(page, account)
    await openMap(page)
    await mapRegion(page).getByRole('button', { name: 'فیلترها' }).click()
    await expect(page.getByText('جستجو', { exact: true }).first()).toBeVisible()
    // Waits for the answer whose own request carried district 5, so a late answer for the old
    // filter cannot be taken for it.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/map/pins') && formFields(r).urban === '5')
    await page
      .locator('ion-modal')
      .getByRole('button', { name: /^منطقه, / })
      .dispatchEvent('click')
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).last()
    await dialog.getByRole('radio', { name: 'منطقه ۵', exact: true }).click()
    await dialog.getByRole('button', { name: 'تایید' }).click()
    // A choice dialog still closing when the filter closes leaves the page hidden from assistive technology.
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    await page.getByRole('button', { name: 'جستجو', exact: true }).last().click()
    const body = await (await reloaded).json()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(mapRegion(page).getByRole('status')).toHaveText(`${persian(body.total)} آگهی در این محدوده`)
  })

  test('a pin opens its card; the card opens the listing; back shows the map where it was', async ({ page, context }) => {
    await openSignedIn(page, account)
    const { pins } = await openMap(page)
    // With 400 m free around it, the pin should not be merged into a cluster once the map is
    // close, so it can be tapped by its own name.
    const pin = lonePin(pins, 400)
    // Straight to the pin: the device "stands" on it, and "موقعیت من" brings the map there.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: pin.lat, longitude: pin.lng })
    await mapRegion(page).getByRole('button', { name: 'موقعیت من' }).click()
    // The pins of the new box are awaited before the marker is looked for, so the tap does not
    // fall on a map still about to be redrawn.
    const near = pinsAnswer(page)
    await page.getByRole('button', { name: 'جستجو در این محدوده' }).click()
    await near

    // The comma closes the number: without it, the pattern for listing 12 would also match 123.
    const marker = mapRegion(page).getByRole('button', { name: new RegExp(`^فایل ${digits(String(pin.id))}،`) })
    await marker.click()
    const sheet = page.getByRole('dialog', { name: 'آگهی انتخاب شده' })
    const card = sheet.getByRole('link', { name: cardName(pin.id) })
    await expect(card).toBeVisible()
    // Measured with the card already open, the same state as after coming back. Equal boxes then
    // mean the same centre and zoom, to the pixel.
    const before = await marker.boundingBox()

    await card.click()
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${pin.id}$`))
    await page.getByRole('button', { name: 'بازگشت' }).click()
    await expect(page).toHaveURL(/\/tabs\/file$/)
    await expect(marker).toBeVisible()
    await expect(sheet.getByRole('link', { name: cardName(pin.id) })).toBeVisible()
    expect(await marker.boundingBox()).toEqual(before)
  })

  test("a refused position says so, in the map mode and in the listing form's map picker", async ({ page, context }) => {
    await context.clearPermissions()
    await openSignedIn(page, account)
    await openMap(page)
    await mapRegion(page).getByRole('button', { name: 'موقعیت من' }).click()
    await expect(mapRegion(page).getByRole('alert')).toHaveText('اجازه دسترسی به موقعیت داده نشد؛ آن را در تنظیمات مرورگر بدهید')

    await page.goto('/tabs/add')
    const locate = page.getByRole('button', { name: 'موقعیت من' })
    await locate.scrollIntoViewIfNeeded()
    await locate.click()
    // The alert is picked by a part of its text, so another alert on the form does not disturb the
    // check.
    await expect(page.getByRole('alert').filter({ hasText: 'اجازه دسترسی به موقعیت' })).toBeVisible()
  })
})

test.describe('"موقعیت من" in the profile editor', () => {
  test("an agency's map takes the device's position, and the profile is saved with it", async ({ page, context }) => {
    const agency = await apiNewUser(page.request, 'agency')
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 35.7219, longitude: 51.3347 })
    await openSignedIn(page, agency, '/tabs/profile/user')
    const locate = page.getByRole('button', { name: 'موقعیت من' })
    await locate.scrollIntoViewIfNeeded()
    await locate.click()
    // The pattern is not tied to the end of the address, so a longer path under the profile
    // matches too.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/v1\/profile/.test(r.url()))
    await page.getByRole('button', { name: 'ویرایش اطلاعات' }).click()
    const body = (await sent).postData() ?? ''
    // The line end after the number makes the match exact: a rounded or longer value would fail.
    // The body is read directly, since formFields takes a response and just the request is awaited
    // here.
    expect(body).toMatch(/name="latitude"\r\n\r\n35\.7219\r\n/)
    expect(body).toMatch(/name="longitude"\r\n\r\n51\.3347\r\n/)
  })
})

test.describe('a service without map pins', () => {
  test('offers no map mode', async ({ page }) => {
    // Set up before signing in, because the client asks for pins on its own as it starts.
    await page.route('**/api/v1/map/pins', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"status":404,"message":"موردی یافت نشد"}' }),
    )
    const probe = page.waitForResponse((r) => r.url().endsWith('/api/v1/map/pins'))
    await openSignedIn(page, account)
    // A missing toggle proves something only after the refusal has arrived; before that it might
    // simply not be drawn yet.
    await probe
    await expect(page.getByRole('list', { name: 'آگهی ها' }).getByRole('listitem').first()).toBeVisible()
    // A visible sort button shows that the screen's controls are drawn, so the toggle's absence is
    // not a matter of looking too early.
    await expect(page.getByRole('button', { name: 'مرتب سازی' })).toBeVisible()
    await expect(mapToggle(page)).toHaveCount(0)
    // The failed probe is no failure the user is told of.
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
  })
})
