/*
 * Drives conversations through the client's screens: messages between a user and a listing's
 * owner, support tickets and their replies, and the support hub's links. Accounts, and in some
 * tests the tickets, are prepared through API calls, after which the page is opened signed in and
 * used as a person would use it. Helpers find the message box, measure the bubble around a text
 * and read or set the feed's scroll position. Several checks rely on geometry or on a marker left
 * in the window, because the text alone would not show alignment or a restart.
 */
import { type Locator, type Page } from '@playwright/test'
import { apiGet, apiNewUser, apiPost, apiSignIn, expect, openSignedIn, test, waitForSplash } from './support/app'
import { DEMO } from './support/env'
import { cardName } from './support/names'

/**
 * Account 1 has its own configured number; others are derived from the id. For id 3, 1000000 + 3
 * gives 1000003, and the prefix makes it 09121000003.
 */
const DEMO_MOBILE = (id: number) => (id === 1 ? DEMO.mobile : `0912${String(1000000 + id).slice(-7)}`)

/** The send bar's text input (an Ionic input: its native field carries the placeholder). */
const messageBox = (page: Page) => page.getByPlaceholder('متن پیام را وراد کنید')

/** The coloured box a message's text is drawn in (the text itself, or the nearest box around it with a background). */
function bubbleOf(text: Locator): Promise<{ background: string; left: number; right: number }> {
  return text.evaluate((el) => {
    let box: Element = el
    // Climbs from the text until a background is not fully transparent. If no ancestor has one, it
    // ends at the root element and returns the transparent colour, which callers can test for.
    while (getComputedStyle(box).backgroundColor === 'rgba(0, 0, 0, 0)' && box.parentElement) box = box.parentElement
    const rect = box.getBoundingClientRect()
    return { background: getComputedStyle(box).backgroundColor, left: rect.left, right: rect.right }
  })
}

// Follows one message from both ends: the sender finds a demo owner's listing and writes from it,
// then the owner reads the message in a second browser context.
test('a message to a listing\u2019s owner stands at the right in blue, and the owner, signed in, sees it', async ({
  page,
  browser,
  request,
}) => {
  const sender = await apiNewUser(request)
  // A listing of one of the demo owners (accounts 2 to 8, whose passwords the demo data fixes). Other tests post
  // listings of their own at the top of the feed, so the search goes on page by page.
  let listing: { id: number; user_id: number } | undefined
  // Stops at the first match and gives up after 40 pages, so missing demo data ends in the error
  // below instead of an endless search.
  for (let n = 1; listing === undefined && n <= 40; n++) {
    const feed = await apiGet(request, sender.token, `files?page=${n}`)
    listing = (feed.files.data as { id: number; user_id: number }[]).find((f) => f.user_id >= 2 && f.user_id <= 8)
  }
  // Besides giving a clear message, the throw lets TypeScript treat listing as defined from here
  // on.
  if (listing === undefined) throw new Error('the demo data holds no listing of a demo owner')

  await openSignedIn(page, sender, `/tabs/file/${listing.id}`)
  await page.getByRole('link', { name: 'چت', exact: true }).click()
  // The closing $ matters: without it, the address for owner 2 would also accept that of owner 25.
  await expect(page).toHaveURL(new RegExp(`/tabs/user-chat/${listing.user_id}$`))
  await expect(messageBox(page)).toBeFocused()
  // The timestamp makes the text unique to this run, so the exact-text lookups cannot match an
  // earlier message.
  const text = `سلام، این ملک هنوز موجود است؟ ${Date.now()}`
  await messageBox(page).fill(text)
  await messageBox(page).press('Enter')

  const sent = page.getByText(text, { exact: true })
  await expect(sent).toBeVisible()
  await expect(messageBox(page)).toHaveValue('')
  const bubble = await bubbleOf(sent)
  expect(bubble.background).toBe('rgb(31, 116, 188)')
  // Counts on a window 390 pixels wide: the bubble's right edge must lie beyond 366, within 24
  // pixels of the window's edge.
  expect(bubble.right).toBeGreaterThan(390 - 24)

  // Opening the conversation again continues it on the same address.
  await page.goto(`/tabs/user-chat/${listing.user_id}`)
  await waitForSplash(page)
  await expect(page.getByText(text, { exact: true })).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`/tabs/user-chat/${listing.user_id}$`))

  // A separate context has its own storage, so the owner can be signed in while the sender's
  // session stays as it is.
  const ownerContext = await browser.newContext()
  const ownerPage = await ownerContext.newPage()
  const owner = await apiSignIn(request, DEMO_MOBILE(listing.user_id), DEMO.password)
  await openSignedIn(ownerPage, owner, '/tabs/profile/support/chat')
  await ownerPage
    .getByText(`گفتگو با ${String(sender.user.first_name)} ${String(sender.user.last_name)}`)
    .first()
    .waitFor()
  // The conversation is listed under the sender's name, which picks the row whose link is
  // followed.
  const row = ownerPage.locator('ion-row', { hasText: `گفتگو با ${String(sender.user.first_name)} ${String(sender.user.last_name)}` })
  await row.getByRole('link').click()
  const received = ownerPage.getByText(text, { exact: true })
  await expect(received).toBeVisible()
  const seen = await bubbleOf(received)
  expect(seen.background).not.toBe('rgb(31, 116, 188)')
  // Guards the previous check: a transparent result would also differ from blue, but would mean
  // that no bubble was found.
  expect(seen.background).not.toBe('rgba(0, 0, 0, 0)')
  // A received message is aligned the other way, starting within 24 pixels of the left edge.
  expect(seen.left).toBeLessThan(24)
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
  // Clicking the ready-made sentence copies it into the message field, which the next check
  // confirms before sending.
  await page.getByText('می‌خواهم شماره موبایل حساب کاربری‌ام را تغییر دهم؛ راهنمایی کنید.').click()
  await expect(page.getByLabel('متن پیام')).toHaveValue('می‌خواهم شماره موبایل حساب کاربری‌ام را تغییر دهم؛ راهنمایی کنید.')
  await page.getByRole('button', { name: 'ارسال پیام' }).click()
  await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
  // The emptied subject shows that the form was reset after the ticket was accepted.
  await expect(page.getByLabel('موضوع')).toHaveValue('')

  // A full page load discards the client's in-memory state, so the list has to be built anew.
  await page.goto('/tabs/profile/support/chat')
  await waitForSplash(page)
  await page.locator('ion-row', { hasText: 'سوال درباره پکیج' }).getByRole('link').click()
  // A ticket's address ends in a ten-digit chat id, which also tells it apart from the list and
  // the create form.
  await expect(page).toHaveURL(/\/tabs\/profile\/support\/chat\/\d{10}$/)
  await expect(page.getByText('ادمین', { exact: true })).toBeVisible()
  await expect(page.getByText('می‌خواهم شماره موبایل حساب کاربری‌ام را تغییر دهم؛ راهنمایی کنید.')).toBeVisible()
  await messageBox(page).fill('لطفا راهنمایی کنید')
  await page.getByRole('button', { name: 'ارسال' }).click()
  await expect(page.getByText('لطفا راهنمایی کنید', { exact: true })).toBeVisible()
})

test.describe('on a small phone', () => {
  // Replaces the default window size for this group only.
  test.use({ viewport: { width: 320, height: 568 } })

  test('a ticket whose subject holds a long unbroken word keeps its open button beside it, on screen', async ({ page, request }) => {
    const user = await apiNewUser(request)
    // Eight copies joined without spaces form one word of about a hundred characters, far wider
    // than a 320-pixel screen.
    const subject = `پیگیری آگهی ${'خیابان‌ولیعصر'.repeat(8)} Unit-12B لطفاً بررسی کنید`
    const created = await apiPost(request, user.token, 'store-chat', { subject, message: 'آدرس آگهی در موضوع آمده است.' })
    expect(created.status).toBe(200)
    await openSignedIn(page, user, '/tabs/profile/support/chat')

    const shown = page.getByText(subject, { exact: true })
    await expect(shown).toBeVisible()
    // The subject wraps inside its column and leaves the button its own, beside it rather than pushed below.
    const open = page.getByRole('link', { name: `نمایش پیام ${subject}` })
    // boundingBox gives null for an element that is not visible, so the subject is awaited first.
    const [text, button] = [(await shown.boundingBox())!, (await open.boundingBox())!]
    // The button's vertical centre must fall within the subject's height. With text from 100 to
    // 220 and a button at 140 that is 40 high, the centre is 160 and passes; a button pushed below
    // would exceed 220.
    expect(button.y + button.height / 2).toBeGreaterThan(text.y)
    expect(button.y + button.height / 2).toBeLessThan(text.y + text.height)
    // The layout runs right to left, so beside the subject means that the button ends where the
    // text begins or further left.
    expect(button.x + button.width).toBeLessThanOrEqual(text.x)
    await expect(open).toBeInViewport()
  })
})

test('a ticket message holding a script shows its formatting and runs nothing', async ({ page, request }) => {
  const user = await apiNewUser(request)
  const ticket = await apiPost(request, user.token, 'store-chat', { subject: 'آزمون نشانه‌گذاری', message: 'متن' })
  // The image handler and the script would write different values to the same window property, so
  // a failure tells which of them ran.
  const markup =
    '<b>پررنگ</b><br><a href="https://example.com/help">راهنما</a><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>'
  expect((await apiPost(request, user.token, 'store-chat', { chat_id: String(ticket.chat_id), message: markup })).status).toBe(200)

  await openSignedIn(page, user, `/tabs/profile/support/chat/${ticket.chat_id}`)
  const bold = page.getByText('پررنگ', { exact: true })
  await expect(bold).toBeVisible()
  // A B element shows that the tag was kept as formatting; escaped markup would have appeared as
  // literal text.
  expect(await bold.evaluate((el) => el.tagName)).toBe('B')
  const link = page.getByRole('link', { name: 'راهنما' })
  await expect(link).toHaveAttribute('href', 'https://example.com/help')
  // The posted link carried no rel, so this attribute must have been added on the way to the
  // screen.
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
  // The message's script element was dropped, not merely kept from running.
  expect(await page.evaluate(() => Array.from(document.scripts).some((el) => el.textContent?.includes('__ran')))).toBe(false)
  // The image's error event fires only after its load has failed, so the marker is read after a
  // pause.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
})

test('the support hub\u2019s links dial, write and open the Instagram page in a new window without a handle on this one', async ({
  page,
  request,
}) => {
  await openSignedIn(page, await apiNewUser(request), '/tabs/profile/support')
  await expect(page.getByText('کاربران گرامی ما همیشه از شنیدن نظرات')).toBeVisible()
  // ion-item keeps its link as properties of the element.
  type LinkItem = { href?: string; target?: string; rel?: string }
  // evaluateAll does not wait for elements, so the text above must be visible first. Unset
  // properties become empty strings, which keeps the comparison simple.
  const hrefs = await page
    .locator('ion-item')
    .evaluateAll((items) => items.map((i) => [(i as LinkItem).href, (i as LinkItem).target ?? '', (i as LinkItem).rel ?? '']))
  // The order is part of the check. Phone and mail links have no target, while the two web links
  // open a new window with noopener.
  expect(hrefs).toEqual([
    ['tel:02188776655', '', ''],
    ['tel:+989121234567', '', ''],
    ['https://wa.me/989121234567', '_blank', 'noopener noreferrer'],
    ['mailto:support@tirsana.local', '', ''],
    ['https://instagram.com/tirsana', '_blank', 'noopener noreferrer'],
  ])
  // ion-item renders its real anchor in its shadow root, which Playwright's CSS locators can
  // reach, so this checks what the browser will actually follow.
  const anchor = page.locator('ion-item').last().locator('a')
  await expect(anchor).toHaveAttribute('target', '_blank')
  await expect(anchor).toHaveAttribute('rel', 'noopener noreferrer')
  await expect(page.getByText('۰۹۱۲۱۲۳۴۵۶۷').first()).toBeVisible()
})

/** The scroll position of the feed's own scroll area. */
async function feedScrollTop(page: Page, to?: number): Promise<number> {
  // Ionic keeps covered pages in the document, so the right ion-content is the one whose page
  // holds the feed's label. Its scrolling element is internal and has to be asked for. Without a
  // target the position is only read; with one, the browser may clamp it, so the value returned is
  // the real position.
  return page.evaluate(async (top) => {
    const content = Array.from(document.querySelectorAll('ion-content')).find((c) =>
      c.closest('.ion-page')?.querySelector('[aria-label="آگهی ها"]'),
    )!
    const el = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    if (top !== undefined) {
      el.scrollTop = top
      // Lets scroll listeners react at once instead of waiting for the browser's own event.
      el.dispatchEvent(new Event('scroll'))
    }
    return el.scrollTop
  }, to)
}

// Goes from feed to listing to conversation, back, into the conversation again, and then all the
// way back, checking that the client survives as one run.
test('a second conversation with the same owner opens in place: no restart, back leads to the listing, the feed keeps its place', async ({
  page,
  request,
}) => {
  const user = await apiNewUser(request)
  await openSignedIn(page, user)
  await expect(page.locator('[role="listitem"]').first()).toBeVisible()
  await feedScrollTop(page, 700)
  await page.waitForTimeout(300)
  // Read after the pause so that it is the settled position; the end of the test compares against
  // this exact number.
  const scrolled = await feedScrollTop(page)
  expect(scrolled).toBeGreaterThan(600)
  // A card inside the window (rows above it are drawn too, and a click on one of those would scroll to it).
  const listingPath = await page.evaluate(() => {
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('[role="listitem"] a[aria-label^="فایل "]'))
    // A card spanning 200 to 520 qualifies; one starting at 100 or ending at 750 does not. If none
    // fits, the evaluation throws.
    return links.find((a) => a.getBoundingClientRect().top > 150 && a.getBoundingClientRect().bottom < 700)!.getAttribute('href')!
  })
  // The listing's id is the last segment of its path, and the card's accessible name is built from
  // it.
  const card = page.getByRole('link', { name: cardName(listingPath.split('/').pop()!), exact: true })
  await card.click()
  await expect(page).toHaveURL(new RegExp(`${listingPath}$`))
  // Marks this run of the client: a restart would lose it.
  await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true))

  // Several pages may be in the document at once, each with a back button, so the last visible one
  // is clicked.
  const back = () => page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).last().click()
  // A locator is resolved anew at each use, so this one serves both visits to the listing.
  const chat = page.getByRole('link', { name: 'چت', exact: true }).filter({ visible: true })
  await chat.click()
  await expect(page).toHaveURL(/\/tabs\/user-chat\/\d+$/)
  // Kept to prove that the second visit opens the very same conversation address.
  const ownerChat = page.url()
  const text = `سوال اول ${Date.now()}`
  await messageBox(page).filter({ visible: true }).fill(text)
  await messageBox(page).filter({ visible: true }).press('Enter')
  await expect(page.locator('.balloon', { hasText: text })).toBeVisible()
  await back()
  await expect(page).toHaveURL(new RegExp(`${listingPath}$`))

  await chat.click()
  await expect(page).toHaveURL(ownerChat)
  await expect(page.locator('.balloon', { hasText: text }).filter({ visible: true })).toBeVisible()
  // The splash belongs to a starting client, so its absence is one sign that nothing restarted.
  await expect(page.locator('.splash')).toHaveCount(0)
  const reply = `سوال دوم ${Date.now()}`
  await messageBox(page).filter({ visible: true }).fill(reply)
  await messageBox(page).filter({ visible: true }).press('Enter')
  await expect(page.locator('.balloon', { hasText: reply }).filter({ visible: true })).toBeVisible()

  // Two steps back must reach the feed: conversation to listing, then listing to feed. An extra
  // history entry left by the second visit would break this.
  await back()
  await expect(page).toHaveURL(new RegExp(`${listingPath}$`))
  await back()
  await expect(page).toHaveURL(/\/tabs\/file$/)
  // The marker lives on the window object, so it survives in-app navigation but not a page load.
  expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true)
  // Polled because the feed may get its position back slightly after the address changes.
  await expect.poll(() => feedScrollTop(page)).toBe(scrolled)
  await expect(
    page
      .getByRole('link', { name: new RegExp(`^${cardName(listingPath.split('/').pop()!)}$`) })
      .filter({ visible: true })
      .first(),
  ).toBeVisible()
})
