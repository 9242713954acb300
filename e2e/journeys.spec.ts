/*
 * Drives the client in a real browser through whole user journeys: shared links, search, forms,
 * comments, tickets, pictures and error banners. Tests that need an account or a listing of their
 * own create them through the API first, then act on the page by its Persian accessible names. The
 * audit helpers between the groups run mostly inside the page and return a list of offenders, so
 * that a failed comparison with an empty list prints what was wrong. Requests and answers are
 * listened for before the action that causes them, and awaited after it.
 */
import { type Page } from '@playwright/test'
import { API } from './support/env'
import { apiGet, apiNewUser, expect, openSignedIn, openSignedOut, test, type Account } from './support/app'
import { jpeg, postOwnListing } from './support/listing'

/** Ionic's content element, as far as these tests use it. */
interface ScrollHost {
  /**
   * An ion-content does not scroll itself; the element that does is inside it and is handed out
   * asynchronously, hence the promise.
   */
  getScrollElement(): Promise<HTMLElement>
}

/** Scrolls the shown page's scroll area to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ionic keeps pages that were left in the document, marked ion-page-hidden, so the first
    // ion-content may belong to another screen. Contents inside a modal are passed over too, or an
    // open sheet could be scrolled instead of the list.
    const content = Array.from(document.querySelectorAll('ion-content')).find(
      (c) => c.closest('.ion-page:not(.ion-page-hidden)') && c.closest('ion-modal') === null,
    )!
    const el = await (content as unknown as ScrollHost).getScrollElement()
    // The browser clamps the value: with 3000 px of content in an 800 px area, asking for 3000
    // ends at 2200, the last position there is.
    el.scrollTop = el.scrollHeight
  })
}

/** The newest listing of the feed, through the API. */
async function someListingId(page: Page): Promise<number> {
  const body = await (await page.request.get(`${API}/files`)).json()
  // The feed must hold at least one listing; on an empty one the lookup yields undefined and the
  // test stops here with a TypeError.
  return (body.files.data as { id: number }[])[0]!.id
}

/**
 * Returns right after the click without waiting for the answer, so the caller has to wait for the
 * address or screen that the sign-in leads to. The form must already be the shown screen.
 */
async function signInThroughForm(page: Page, account: Account): Promise<void> {
  await page.getByLabel('موبایل').fill(account.mobile)
  await page.getByLabel('رمزعبور').fill(account.password)
  await page.getByRole('button', { name: 'ورود', exact: true }).click()
}

test.describe('dead ends', () => {
  // Tests in this group ask for a missing listing or cut the connection, and the browser logs a
  // console line beginning with these words for each such request. The option holds for this group
  // alone.
  test.use({ expectedErrors: [/^Failed to load resource/] })

  test('a shared link opens the listing; signed out, the login leads to it rather than to the feed', async ({ page, request }) => {
    const account = await apiNewUser(request)
    const id = await someListingId(page)
    // The link's address differs from the one the listing is finally shown at: /profile/file/ goes
    // in, /tabs/file/ comes out, and the redirect parameter carries the target across the login.
    await openSignedOut(page, `/profile/file/${id}`)
    await expect(page).toHaveURL(/\/auth\/login\?redirect=/)
    await signInThroughForm(page, account)
    // The closing $ ties the match to the whole number, so id 12 is not satisfied by a page for
    // 123.
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${id}$`), { timeout: 15_000 })
    await expect(page.getByText('جزئیات آگهی')).toBeVisible()
    await expect(page.getByText('شماره فایل:').first()).toBeVisible()

    // Signed in already, the same link goes straight to the listing.
    await page.goto(`/profile/file/${id}`)
    // The goto above is a full page load, so this also shows that the session outlives one.
    await expect(page).toHaveURL(new RegExp(`/tabs/file/${id}$`))
  })

  test('a listing that does not exist says so, with a way back and a retry that works once the service answers', async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/file/99999999')
    await expect(page.getByRole('alert').filter({ hasText: 'موردی یافت نشد' })).toBeVisible()
    await page.getByRole('button', { name: 'بازگشت', exact: true }).last().click()
    await expect(page).toHaveURL(/\/tabs\/file$/)

    const id = await someListingId(page)
    // Set before the page is opened, so that the very first load fails. A single * stops at a
    // slash: file/12 is cut off, while files and file/12/edit still get through.
    await page.route('**/api/v1/file/*', (route) => route.abort('connectionrefused'))
    await page.goto(`/tabs/file/${id}`)
    await expect(page.getByRole('alert').filter({ hasText: 'ارتباط با سرور برقرار نشد' }).first()).toBeVisible({ timeout: 15_000 })
    // Must come before the retry is pressed, or the second attempt would be cut off as well.
    await page.unroute('**/api/v1/file/*')
    await page.getByRole('button', { name: 'تلاش دوباره' }).click()
    await expect(page.getByText('شماره فایل:').first()).toBeVisible()
  })

  test('a search pages on with the same filter, ends with the end text, and clearing it brings the feed back', async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()

    // Started before the click and awaited after it; a listener added later could miss a request
    // that had already gone out. The endsWith leaves out the later pages, whose address ends in
    // ?page=2.
    const first = page.waitForRequest((r) => r.url().endsWith('/api/v1/search'))
    await page.getByRole('button', { name: 'جستجو', exact: true }).click()
    const firstBody = (await first).postData() ?? ''
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
    const next = page.waitForRequest((r) => /\/api\/v1\/search\?page=2$/.test(r.url()))
    await scrollToEnd(page)
    const nextBody = (await next).postData() ?? ''
    // The same record: multipart boundaries differ, the fields do not.
    const fields = (body: string) => [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => `${m[1]}=${m[2]}`)
    // Each part of the multipart body becomes one string: name="state", a blank line and 8 give
    // state=8. The lists are compared in order, so a field that is missing, added, changed or
    // moved on page 2 fails.
    expect(fields(nextBody)).toEqual(fields(firstBody))
    // This also keeps the comparison above from passing on two empty lists, which is what two
    // requests without a readable body would give.
    expect(fields(firstBody)).toContain('state=8')
    // The rows are drawn some time after the request has been seen, so the count is polled rather
    // than read once.
    await expect.poll(() => page.locator('[role="listitem"]').count()).toBeGreaterThan(10)

    // A search of one listing by its number ends at once, with the end text. The listing is one the search
    // found (the newest of all may lie outside the default province, posted by another test).
    const href = await page
      .getByRole('list', { name: 'آگهی ها' })
      .getByRole('link', { name: /^فایل / })
      .first()
      .getAttribute('href')
    // The number is the last part of the path: an href ending in /123 gives 123. A query after the
    // number would make this NaN.
    const id = Number(href!.split('/').pop())
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await page.getByRole('textbox', { name: 'شماره فایل' }).fill(String(id))
    const one = page.waitForResponse((r) => r.url().endsWith('/api/v1/search'))
    // The feed has a button of this name too, pressed earlier in the test. A click on a locator
    // with several matches is refused, so the last one in the document is taken.
    await page.getByRole('button', { name: 'جستجو', exact: true }).last().click()
    // Without this wait, the end text could be looked for while the list still shows the earlier
    // search.
    await one
    await expect(page.getByText('آگهی دیگری نیست')).toBeVisible()

    // Nothing found, then cleared: the feed is back.
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    // The number has to be emptied first, so that the address alone decides that nothing is found.
    await page.getByRole('textbox', { name: 'شماره فایل' }).fill('')
    await page.getByRole('textbox', { name: 'آدرس', exact: true }).fill('نشانی که هیچ آگهی ندارد')
    await page.getByRole('button', { name: 'جستجو', exact: true }).last().click()
    await expect(page.getByText('داده ای یافت نشد!')).toBeVisible()
    // The $ right after files accepts only the feed's request without a page parameter, so
    // clearing must load the feed from its start.
    const feed = page.waitForResponse((r) => /\/api\/v1\/files$/.test(r.url()))
    await page.getByRole('button', { name: 'پاکسازی', exact: true }).first().click()
    await feed
    await expect(page.getByText('داده ای یافت نشد!')).toHaveCount(0)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
  })

  test('the agency name is a placeholder, not a value; left empty it is asked for', async ({ page }) => {
    await openSignedOut(page, '/auth/register')
    await page.getByRole('button', { name: 'مشاور املاک' }).click()
    const title = page.getByLabel('نام آژانس')
    await expect(title).toHaveValue('')
    await expect(title).toHaveAttribute('placeholder', 'نام آزانس خود را وارد کنید')
    await page.getByLabel('نام', { exact: true }).fill('آزمون')
    await page.getByRole('button', { name: 'ثبت نام', exact: true }).click()
    await expect(page.getByText('نام آژانس را وارد کنید')).toBeVisible()
    // The refused submit must not empty what was already typed.
    await expect(page.getByLabel('نام', { exact: true })).toHaveValue('آزمون')

    // A normal user is not asked for an agency name.
    await page.getByRole('button', { name: 'کاربر معمولی' }).click()
    await page.getByRole('button', { name: 'ثبت نام', exact: true }).click()
    await expect(page.getByText('نام آژانس را وارد کنید')).toHaveCount(0)
    // Shows that the second submit did run the checks; without it, the missing agency message
    // could simply mean that nothing had been validated.
    await expect(page.getByText('نام خانوادگی را وارد کنید')).toBeVisible()
  })

  test('the agency directory names each agency on its card', async ({ page, request }) => {
    const account = await apiNewUser(request)
    // The directory is fetched while the screen opens, so the listener has to exist before
    // openSignedIn.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/agencies'))
    await openSignedIn(page, account, '/tabs/real-state')
    const agencies = (await (await answer).json()).agencies as { agency_title: string }[]
    // Agencies with an empty title are skipped, as an empty name could not identify a heading. At
    // least one agency must have a title.
    const named = agencies.find((a) => a.agency_title)!
    await expect(page.getByRole('heading', { name: named.agency_title }).first()).toBeVisible()
  })
})

/** Icon-only controls on screen smaller than a 44 × 44 px tap target, by their names. */
async function smallIconTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // An element that is not laid out, for example under display: none, has no client rects; pages
    // left behind are recognised by Ionic's class.
    const shownPage = (el: Element) => !el.closest('.ion-page-hidden') && el.getClientRects().length > 0
    const controls = Array.from(document.querySelectorAll('ion-button, button, a[aria-label], ion-back-button'))
    // The first filter keeps controls without text. It drops one whose direct parent is an
    // ion-button or is aria-hidden, so a button wrapped in an ion-button is not counted twice; an
    // ion-button itself stays, because closest starts at the element and so finds itself, not its
    // parent. Sizes are compared before rounding: 40×44 is reported, 44×44 passes, and a width of
    // 43.6 is reported although it prints as 44.
    return controls
      .filter(
        (el) =>
          shownPage(el) &&
          !el.closest('ion-button, [aria-hidden="true"]')?.isSameNode(el.parentElement) &&
          (el.textContent ?? '').trim() === '' &&
          el.getAttribute('aria-hidden') !== 'true',
      )
      .filter((el) => el.closest('.keyboard-submit') === null && !el.classList.contains('keyboard-submit'))
      .map((el) => ({ name: el.getAttribute('aria-label') ?? el.outerHTML.slice(0, 60), box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ name, box }) => `${name.replace(/\s+/g, ' ')} ${Math.round(box.width)}×${Math.round(box.height)}`)
  })
}

test.describe('feedback', () => {
  test('a refused new listing brings its first field in error into view and clears each error as it is fixed', async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/add')
    // Far down the form, the submit button; the first field in error is the district near the top.
    await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).click()
    await expect(page.getByText('منطقه الزامیست')).toBeInViewport()
    // Together with the line above, this proves that the form scrolled: the button just pressed
    // has left the view.
    await expect(page.getByRole('button', { name: 'ثبت آگهی', exact: true })).not.toBeInViewport()
    const first = page.getByText('نام مالک الزامیست')
    await page.getByLabel('نام مالک').fill('مریم')
    await expect(first).toBeHidden()
    // Fixing one field clears that field's error alone; the others stay until they are fixed
    // themselves.
    await expect(page.getByText('آدرس الزامیست')).toBeVisible()

    // Emptying the field again must bring its error back without another submit.
    await page.getByLabel('نام مالک').fill('')
    await expect(first).toBeVisible()
  })

  test('a comment shows its success in green and joins the list at once', async ({ page, request }) => {
    const account = await apiNewUser(request)
    const owner = await apiNewUser(request)
    const id = await postOwnListing(request, owner)
    await openSignedIn(page, account, `/tabs/file/${id}`)
    await page.getByRole('button', { name: 'افزودن نظر جدید' }).click()
    // The last five digits of the account's mobile set this comment apart from those of other
    // runs: a mobile ending in 12345 gives a name ending in 12345.
    const name = `نظر ${account.mobile.slice(-5)}`
    await page.getByRole('textbox', { name: 'نام', exact: true }).fill(name)
    await page.getByRole('textbox', { name: 'نظر', exact: true }).fill('خانه‌ای روشن با دسترسی خوب')
    await page.getByRole('button', { name: 'ارسال' }).click()
    const done = page.getByText('با موفقیت انجام شد')
    await expect(done).toBeVisible()
    const colour = await done.evaluate((el) => getComputedStyle(el).color)
    // The computed style is always in rgb form, however the stylesheet writes the colour; this one
    // is #1e7e34.
    expect(colour).toBe('rgb(30, 126, 52)')
    await expect(page.getByText(name)).toBeVisible()
  })

  test('a new ticket is in the ticket list at once', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account, '/tabs/profile/support/chat')
    await expect(page.getByText('موضوع', { exact: true })).toBeVisible()
    await page.goto('/tabs/profile/support/chat/create')
    const subject = `تیکت ${account.mobile.slice(-5)}`
    await page.getByLabel('موضوع').fill(subject)
    await page.getByLabel('متن پیام').fill('پکیج من فعال نشده است.')
    await page.getByRole('button', { name: 'ارسال پیام' }).click()
    const done = page.getByRole('status').filter({ hasText: 'با موفقیت انجام شد' })
    await expect(done).toBeVisible()
    expect(await done.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(30, 126, 52)')
    await page.getByRole('button', { name: 'بازگشت' }).click()
    await page.goto('/tabs/profile/support/chat')
    await expect(page.getByText(subject)).toBeVisible()
  })

  test('deleting a stored picture asks first; signing out asks first', async ({ page, request }) => {
    const account = await apiNewUser(request)
    const id = await postOwnListing(request, account)
    await openSignedIn(page, account, `/tabs/profile/file/${id}`)
    await expect(page.getByRole('img', { name: 'تصویر ذخیره شده', exact: true })).toHaveCount(2)
    const x = page.getByRole('button', { name: 'حذف تصویر' }).nth(1)
    const box = (await x.boundingBox())!
    // The shorter side decides, so a 60×30 button fails even though it is wide enough.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    let deletions = 0
    // The && counts only requests whose address contains the media path. The listener is added
    // before the X is pressed, so a deletion sent without waiting for the answer in the dialog
    // would be counted.
    page.on('request', (r) => r.url().includes('/file/media/') && deletions++)
    await x.click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'انصراف' }).click()
    await expect(page.getByRole('img', { name: 'تصویر ذخیره شده', exact: true })).toHaveCount(2)
    expect(deletions).toBe(0)

    await page.goto('/tabs/profile')
    await page.getByText('خروج', { exact: true }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'انصراف' }).click()
    await expect(page).toHaveURL(/\/tabs\/profile$/)
    // The session lives in local storage under this key, so a token still there means that
    // cancelling did not sign the user out.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
  })

  test("the applicants of someone else's listing say what the service refused", async ({ page, request }) => {
    const account = await apiNewUser(request)
    const owner = await apiNewUser(request)
    const id = await postOwnListing(request, owner)
    await openSignedIn(page, account, `/tabs/file/${id}`)
    await page.getByRole('button', { name: 'متقاضیان این فایل' }).click()
    await expect(page.getByRole('alert').filter({ hasText: 'اجازه این کار را ندارید' })).toBeVisible()
    // A refusal must not look like an empty result. Checked after the alert is visible, when the
    // answer has already been handled.
    await expect(page.getByText('متقاضی برای این فایل وجود ندارد!')).toHaveCount(0)
  })

  test('the own-listing edit badge is a 44 px target and a listing shows its tags', async ({ page, request }) => {
    const account = await apiNewUser(request)
    const id = await postOwnListing(request, account, ['نوساز', 'فوری'])
    await openSignedIn(page, account, '/tabs/profile/file')
    const badge = page.getByRole('link', { name: 'ویرایش' }).first()
    const box = (await badge.boundingBox())!
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    await page.goto(`/tabs/file/${id}`)
    const tags = page.getByRole('list', { name: 'برچسب ها' })
    // Given an array, toHaveText compares the number of items and their order as well as each
    // text.
    await expect(tags.getByRole('listitem')).toHaveText(['نوساز', 'فوری'])
  })

  test('on a phone 320 pixels wide the edit badge leaves the own listing’s address readable beside it', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await postOwnListing(request, account)
    // Set before the app opens, so the card is laid out at this width from the start.
    await page.setViewportSize({ width: 320, height: 640 })
    await openSignedIn(page, account, '/tabs/profile/file')
    const card = page.getByRole('listitem').first()
    const badge = card.getByRole('link', { name: 'ویرایش' })
    const heading = card.getByRole('heading', { name: /^تهران، خیابان آزمون/ })
    await expect(heading).toBeVisible()
    // Every line of the heading's text, where it is drawn: none may lie under the badge's word.
    const word = (await badge.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      const r = range.getBoundingClientRect()
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
    }))!
    // getClientRects gives separate rectangles for wrapped lines. One bounding box would also
    // cover the empty space beside a short line and report overlaps that nobody sees.
    const lines = await heading.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return Array.from(range.getClientRects()).map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }))
    })
    // Two rectangles overlap when they cross on both axes. With the word at 10–50 across and
    // 100–120 down, a line at 40–300 and 110–130 is caught; one starting at exactly 50 only
    // touches it and passes.
    const under = lines.filter((l) => l.left < word.right && l.right > word.left && l.top < word.bottom && l.bottom > word.top)
    expect(under).toEqual([])
  })

  test('icon buttons, the stored-media X and the edit badge are at least 44 px square', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
    // Soft expectations let the test go on after a failure, so one run reports the small targets
    // of all three screens.
    expect.soft(await smallIconTargets(page)).toEqual([])
    const id = await someListingId(page)
    await page.goto(`/tabs/file/${id}`)
    await expect(page.getByText('شماره فایل:').first()).toBeVisible()
    expect.soft(await smallIconTargets(page)).toEqual([])
    await page.goto('/tabs/profile')
    await expect(page.getByText('خروج', { exact: true })).toBeVisible()
    expect.soft(await smallIconTargets(page)).toEqual([])
  })
})

/**
 * Visible texts holding Latin digits that are not drawn in the self-hosted font (whose face draws 0–9 as
 * Persian digits): a text node's element, or a field's value, in another font shows Latin digits.
 */
async function latinDigitsOutsideTheFont(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Only the first family of the computed list counts; the font named later as a fallback is not
    // enough. This checks the name, not the glyphs, so it relies on fontDrawsPersianDigits for
    // what the face really draws.
    const drawnInFont = (el: Element) => getComputedStyle(el).fontFamily.trim().startsWith('Vazirmatn')
    const visible = (el: Element) => !el.closest('.ion-page-hidden, [aria-hidden="true"], [hidden]') && el.getClientRects().length > 0
    const found: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      // The contents of script and style elements are text nodes as well, but are never drawn as
      // text.
      if (!el || !/[0-9]/.test(node.textContent ?? '') || ['SCRIPT', 'STYLE'].includes(el.tagName)) continue
      if (visible(el) && !drawnInFont(el)) found.push(`${el.tagName}: ${node.textContent!.trim().slice(0, 40)}`)
    }
    // What is typed into a field is not a text node, so the walker above cannot see it.
    for (const field of Array.from(document.querySelectorAll('input, textarea'))) {
      const value = (field as HTMLInputElement).value
      if (/[0-9]/.test(value) && visible(field) && !drawnInFont(field)) found.push(`field: ${value}`)
    }
    return found
  })
}

/**
 * Whether the font draws Latin digits as Persian ones, in both weights in use: the two strings are drawn on a
 * canvas and their inked pixels must nearly agree (the two glyph sets sit a pixel apart here and there; about
 * 5 % of the ink differs, against more than 80 % for Latin digits of a system font).
 */
async function fontDrawsPersianDigits(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const mismatch = async (weight: string, family = 'Vazirmatn'): Promise<number> => {
      const font = `${weight} 40px ${family}`
      // Canvas text does not wait for a web font and would be drawn in a fallback. Both kinds of
      // digit are named because a font split by character range loads only the files that the
      // given text needs.
      await document.fonts.load(font, '0۰')
      const ink = (text: string, drawnIn = font) => {
        const canvas = document.createElement('canvas')
        canvas.width = 320
        canvas.height = 60
        const ctx = canvas.getContext('2d')!
        ctx.fillStyle = '#fff'
        // A new canvas is transparent black, whose red value is 0; without the white ground, every
        // pixel would count as ink.
        ctx.fillRect(0, 0, 320, 60)
        ctx.fillStyle = '#000'
        ctx.font = drawnIn
        ctx.fillText(text, 4, 45)
        return ctx.getImageData(0, 0, 320, 60).data
      }
      // Only the Latin string is drawn in the family under test; the Persian one is always drawn
      // in Vazirmatn and serves as the reference.
      const [latin, persian] = [ink('0123456789'), ink('۰۱۲۳۴۵۶۷۸۹', `${weight} 40px Vazirmatn`)]
      let inked = 0
      let differ = 0
      // Each pixel takes four bytes, and the red one is enough for black on white. Pixels inked in
      // either drawing form the base: 1000 of them, with 50 inked in just one drawing, give 0.05.
      for (let i = 0; i < latin.length; i += 4) {
        const a = latin[i]! < 128
        const b = persian[i]! < 128
        if (a || b) inked++
        if (a !== b) differ++
      }
      // Two blank drawings count as a complete mismatch; otherwise they would divide zero by zero.
      return inked === 0 ? 1 : differ / inked
    }
    // The same check against a system font's Latin digits shows the measure tells them apart (above 0.8).
    const control = await mismatch('400', 'sans-serif')
    // If the control does not differ clearly, the measure proves nothing and the answer is false,
    // whatever the two weights would give.
    return control > 0.5 && (await mismatch('400')) < 0.2 && (await mismatch('700')) < 0.2
  })
}

/** Accessible names and texts of the shown screen with Latin words in them; addresses and e-mail are data, not words. */
async function englishOnScreen(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot()
  // Each snapshot line loses its role, its state attributes and any addresses before the search
  // for three Latin letters in a row. So heading "Filter" [level=2] is left as "Filter" and
  // reported, while button "ورود" [disabled] is left with its Persian name and passes, although
  // its role and state are English.
  return snapshot
    .split('\n')
    .map((line) =>
      line
        .replace(/^\s*- \/?[\w-]+/, '')
        .replace(/\[[a-z]+(=[^\]]*)?\]/g, '')
        .replace(/https?:\S+|tel:\S+|mailto:\S+|\/tabs\/\S*|\S+@\S+/g, ''),
    )
    .filter((line) => /[A-Za-z]{3,}/.test(line))
}

test.describe('Persian throughout', () => {
  test('no English on the filter sheet, the new-listing form, its map, or the agency profile editor', async ({ page, request }) => {
    // An agency account, because the logo box checked on the profile editor belongs to agencies.
    const agency = await apiNewUser(request, 'agency')
    await openSignedIn(page, agency)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await expect(page.getByRole('button', { name: 'تغییر اندازه پنجره' })).toBeAttached()
    expect(await englishOnScreen(page)).toEqual([])

    await page.goto('/tabs/add')
    // The map's zoom button shows that the map has put its controls in place; a snapshot taken
    // earlier could miss English names on them.
    await expect(page.getByRole('button', { name: 'بزرگ‌نمایی' }).first()).toBeAttached({ timeout: 15_000 })
    expect(await englishOnScreen(page)).toEqual([])

    await page.goto('/tabs/profile/user')
    await expect(page.getByText('لوگو آژانس املاک').first()).toBeVisible()
    // The browser's own chooser ("Choose File / No file chosen") is never drawn: only the Persian box is.
    const drawnChoosers = await page
      .locator('input[type="file"]')
      .evaluateAll((inputs) => inputs.filter((i) => i.getBoundingClientRect().width > 2).length)
    expect(drawnChoosers).toBe(0)
    await expect(page.getByText('انتخاب فایل').first()).toBeVisible()
    expect(await englishOnScreen(page)).toEqual([])
  })

  test('no Latin digit is drawn on the feed, a listing, or the filter after picking a date', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
    await expect(page.locator('[role="listitem"]').first()).toContainText('متر')
    // Comes first because the check below accepts any digit set in the font, which is right only
    // if that font draws Persian digits.
    expect(await fontDrawsPersianDigits(page)).toBe(true)
    expect(await latinDigitsOutsideTheFont(page)).toEqual([])

    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    await page.getByLabel('از تاریخ', { exact: true }).click()
    await page.getByRole('button', { name: /^۱۵ /, exact: false }).first().click()
    // The day is picked by its Persian name, yet the field holds Latin digits, such as 1403/05/15.
    // It is therefore a real case for the font check that follows.
    await expect(page.getByLabel('از تاریخ', { exact: true })).toHaveValue(/^\d{4}\/\d{2}\/15$/)
    expect(await latinDigitsOutsideTheFont(page)).toEqual([])
    await page.getByRole('button', { name: 'بستن' }).last().click()

    const id = await someListingId(page)
    await page.goto(`/tabs/file/${id}`)
    await expect(page.getByText('شماره فایل:').first()).toBeVisible()
    expect(await latinDigitsOutsideTheFont(page)).toEqual([])
  })
})

test.describe('faults', () => {
  test("with the new-listing form visited first, the edit form's file box opens the edit form's own chooser", async ({ page, request }) => {
    const account = await apiNewUser(request)
    const id = await postOwnListing(request, account)
    await openSignedIn(page, account, '/tabs/add')
    await expect(page.getByText('تصویر اصلی آگهی').first()).toBeVisible()
    // From here the test moves by taps inside the app. A goto would reload the page and drop the
    // new-listing form, which has to stay alive beside the edit form.
    await page
      .getByRole('link', { name: 'پروفایل' })
      .or(page.getByRole('tab', { name: 'پروفایل' }))
      .first()
      .click()
    await page.getByText('آگهی‌های من').click()
    await page.getByRole('link', { name: 'ویرایش' }).first().click()
    await expect(page).toHaveURL(new RegExp(`/tabs/profile/file/${id}$`))
    await expect(page.getByRole('img', { name: 'تصویر ذخیره شده', exact: true })).toHaveCount(2)
    // A tap on a box opens the chooser its label is tied to: on both forms, alive side by side, each box's
    // chooser is its own input, never the other form's.
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll('label'))
        .filter((label) => label.textContent?.includes('انتخاب فایل'))
        .map((label) => ({
          page: label.closest('.ion-page-hidden') ? 'hidden' : 'shown',
          own: label.control !== null && label.contains(label.control),
        })),
    )
    expect(boxes.filter((b) => b.page === 'shown').length).toBeGreaterThanOrEqual(3)
    // Proves that the first form is still in the document; every() would also pass on an empty
    // list.
    expect(boxes.filter((b) => b.page === 'hidden').length).toBeGreaterThanOrEqual(3)
    expect(boxes.every((b) => b.own)).toBe(true)

    // And the picture chosen on the edit screen rides with the edit.
    const shown = page.locator('ion-router-outlet ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    // Looks only in the shown page of the inner outlet, since the hidden form has a field with the
    // same label.
    await shown.getByLabel('تصویر اصلی آگهی').setInputFiles({
      name: 'new.jpg',
      mimeType: 'image/jpeg',
      buffer: await (await jpeg('new.jpg', [10, 10, 10])).arrayBuffer().then((b) => Buffer.from(b)),
    })
    // Read before submitting, as the picture's stored address is the evidence: it must differ once
    // the edit has succeeded.
    const before = (await apiGet(request, account.token, `file/${id}/edit`)).file.main_pic.src as string
    await shown.getByRole('button', { name: 'ویرایش آگهی' }).click()
    await expect(shown.getByText('با موفقیت انجام شد')).toBeVisible({ timeout: 30_000 })
    expect((await apiGet(request, account.token, `file/${id}/edit`)).file.main_pic.src).not.toBe(before)
  })

  test('Enter on the clear button of the filter clears; Enter in a field searches', async ({ page, request }) => {
    const account = await apiNewUser(request)
    await openSignedIn(page, account)
    await expect(page.locator('[role="listitem"]').first()).toBeVisible()
    await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
    const address = page.getByRole('textbox', { name: 'آدرس', exact: true })
    await address.fill('ونک')
    let searches = 0
    page.on('request', (r) => r.url().endsWith('/api/v1/search') && searches++)
    // Focus and a key press rather than a click, because Enter inside a form can submit it instead
    // of pressing the focused button.
    await page.getByRole('button', { name: 'پاکسازی', exact: true }).last().focus()
    await page.keyboard.press('Enter')
    // Waiting for the empty field shows that the key has taken effect, so the count of zero below
    // is not read too early.
    await expect(address).toHaveValue('')
    expect(searches).toBe(0)
    await address.fill('ونک')
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/search'))
    await address.press('Enter')
    expect((await sent).postData()).toContain('ونک')
  })

  test.describe('one failure with three screens in the stack', () => {
    test.use({ expectedErrors: [/^Failed to load resource/] })
    test('opens one error banner', async ({ page, request }) => {
      const account = await apiNewUser(request)
      await openSignedIn(page, account, '/tabs/profile')
      // Answers the chat list with a server error. It is set before the taps that lead there,
      // which keep the profile and support screens in the stack; opening the address directly
      // would not.
      await page.route('**/api/v1/chats', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500,"message":"خطا"}' }),
      )
      await page.getByText('پشتیبانی', { exact: true }).first().click()
      await expect(page).toHaveURL(/\/tabs\/profile\/support$/)
      await page
        .getByRole('button', { name: /لیست پیام/ })
        .or(page.getByRole('link', { name: /لیست پیام/ }))
        .first()
        .click()
      await expect(page.getByRole('dialog', { name: 'خطا' })).toHaveCount(1)
      await expect(page.getByRole('alert').filter({ hasText: 'سرور در دسترس نیست' })).toHaveCount(1)
      // Every screen of the stack had a banner ready; still one, also a moment later.
      await page.waitForTimeout(800)
      // toHaveCount(1) passes as soon as one banner is there, so a second one opening slightly
      // later shows up only in this repeated check.
      await expect(page.getByRole('dialog', { name: 'خطا' })).toHaveCount(1)
    })
  })
})
