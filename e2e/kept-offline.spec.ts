/*
 * Playwright tests that cut the connection, fill the device's storage or change the signed-in
 * account, then check what the client kept on the device and what it sends later. A typical run
 * creates an account through the API, picks real listings from the feed, opens them signed in, and
 * compares three places: the screen, the browser's own storage (local storage, caches, IndexedDB)
 * and the service's answer. Before a cut that needs the offline worker, the page is reloaded until
 * the worker controls it. Where the client sends something as soon as the connection returns, the
 * test starts listening before restoring it, so the answer cannot slip past.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { apiGet, apiNewUser, apiPost, expect, openSignedIn, test, waitForSplash } from './support/app'
import { BASE_URL } from './support/env'
import { choose } from './support/select'
import { cardName } from './support/names'
import { followConnection } from './support/connection'

// The kept pictures are served by the offline worker, and the client starts offline from its cache.
test.use({ serviceWorkers: 'allow' })
// Started without a connection, the client cannot read its settings; a picture neither online nor kept fails in the worker.
// (One pattern: a list of two would be taken for a fixture's value and its options.)
test.use({ expectedErrors: [/^Could not read \/config\.json, using defaults: |FetchEvent/] })

/**
 * The part of a `file/<id>` answer the tests read. The answer is cast to it unchecked, so
 * pickListings looks at both arrays before it hands a listing out; callers may then use
 * `images[0]` and `tells[0]` without a test of their own.
 */
interface Listing {
  id: number
  images: string[]
  tells: { tell: string }[]
}

/** Listings near the top of the feed with pictures and a contact number, read as the detail gives them. */
async function pickListings(page: Page, token: string, count: number): Promise<Listing[]> {
  // The feed's cards give only the ids here; pictures and numbers are read from each card's
  // detail, one request per card in turn, until enough are found. Object.values takes the page of
  // cards either as an array or as an object with keys.
  const feed = await apiGet(page.request, token, 'files')
  const picked: Listing[] = []
  for (const card of Object.values(feed.files.data) as { id: number }[]) {
    const detail = await apiGet(page.request, token, `file/${card.id}`)
    const file = detail.file as Listing
    if (Array.isArray(file.images) && file.images.length > 0 && Array.isArray(file.tells) && file.tells.length > 0) picked.push(file)
    if (picked.length === count) return picked
  }
  // Too few matches fail here, with a clear message, and not later as an undefined listing behind
  // a `!`.
  throw new Error('not enough listings with pictures and a contact number')
}

/**
 * Ids of the kept listings as strings, a favourite marked with a star: a favourite 12 and an
 * opened 7 give ['12*', '7']. An entry without pictures is left out, so polling this also waits
 * until the pictures are recorded. The sort is by text, not by number, and makes the result
 * independent of the map's order; expected lists must be sorted the same way.
 */
const keptIds = (page: Page) =>
  page.evaluate(() => {
    // With nothing stored yet the map is empty and the result is an empty list, so a poll can
    // start before the first entry is written.
    const map = JSON.parse(localStorage.getItem('tirsana:kept') ?? '{}') as Record<string, { pictures: string[]; favourite: boolean }>
    return Object.values(map)
      .filter((e) => e.pictures.length > 0)
      .map((e) => `${(e as unknown as { id: string }).id}${e.favourite ? '*' : ''}`)
      .sort()
  })

/** The gallery's first picture has been drawn (loaded, not just placed). */
async function expectFirstPictureDrawn(page: Page): Promise<void> {
  // The name is in Persian digits. The space and word after the digit keep picture 10 and the like
  // from matching picture 1.
  const first = page.getByRole('img', { name: /^تصویر ۱ از/ })
  await expect(first).toBeVisible()
  // `complete` is also true for an image that failed to load or has no source, so the width is
  // what proves that pixels arrived.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
}

test('favourite and opened listings stay readable through a cut connection, and a comment written offline is sent once it is back', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const connection = await followConnection(page)
  const account = await apiNewUser(page.request)
  const [favourite, second, third] = await pickListings(page, account.token, 3)

  await openSignedIn(page, account, '/tabs/profile')
  // A ready worker is active but need not control a page that was loaded before it. The reload
  // lets it take the page over, and the poll on `controller` confirms that the page's requests now
  // pass through it.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  await page.reload()
  await waitForSplash(page)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  // Online: one listing marked as a favourite, two more opened.
  await page.goto(`/tabs/file/${favourite!.id}`)
  await waitForSplash(page)
  await page.getByRole('button', { name: 'افزودن به علاقه مندیها' }).click()
  await expect(page.getByRole('button', { name: 'حذف از علاقه مندیها' })).toBeVisible()
  // The star shows that it was kept as a favourite and not just as an opened listing. Polled,
  // because the button may change before the pictures are recorded.
  await expect.poll(() => keptIds(page)).toEqual([`${favourite!.id}*`])
  const opened = [`${favourite!.id}*`]
  for (const listing of [second!, third!]) {
    await page.goto(`/tabs/file/${listing.id}`)
    await waitForSplash(page)
    await expectFirstPictureDrawn(page)
    opened.push(`${listing.id}`)
    // The whole list is compared after each opening, so a listing that pushed out an earlier one
    // fails at once. Both sides use the default text sort: a favourite 90 and an opened 101 give
    // ['101', '90*'].
    await expect.poll(() => keptIds(page)).toEqual([...opened].sort())
  }

  // The connection is cut and the client started again.
  await connection.set(false)
  await page.goto('/tabs/profile/fav')
  await waitForSplash(page)
  const offlineBar = page.getByRole('status').filter({ hasText: 'بدون اتصال اینترنت' })
  await expect(offlineBar).toBeVisible()
  await expect(page.getByRole('link', { name: cardName(favourite!.id) })).toBeVisible()
  await page.getByRole('link', { name: cardName(favourite!.id) }).click()
  await expect(page.getByText(/^ذخیره‌شده روی دستگاه؛ آخرین به‌روزرسانی: /)).toBeVisible()
  await expectFirstPictureDrawn(page)
  await page.getByRole('button', { name: 'اطلاعات تماس' }).click()
  await expect(page.getByText(`تماس با ${favourite!.tells[0]!.tell}`)).toBeVisible()
  await page.keyboard.press('Escape')

  await page.goto('/tabs/profile/recent')
  await waitForSplash(page)
  // The favourite was opened too, so the recent list must show all three.
  for (const listing of [favourite!, second!, third!]) await expect(page.getByRole('link', { name: cardName(listing.id) })).toBeVisible()
  await page.getByRole('link', { name: cardName(second!.id) }).click()
  await expect(page.getByText(/^ذخیره‌شده روی دستگاه؛ /)).toBeVisible()
  await expectFirstPictureDrawn(page)

  // A comment written offline waits, and is sent once when the connection returns.
  const words = `نظر بدون اینترنت ${Date.now()}`
  await page.getByRole('button', { name: 'افزودن نظر جدید' }).click()
  await page.getByRole('textbox', { name: 'نام' }).fill('آزمون')
  await page.getByRole('textbox', { name: 'نظر' }).fill(words)
  await page.getByRole('button', { name: 'ارسال', exact: true }).click()
  await expect(page.getByText('نظر شما ذخیره شد و پس از اتصال اینترنت فرستاده می‌شود')).toBeVisible()
  await expect(page.getByText('در انتظار اتصال؛ پس از وصل شدن اینترنت فرستاده می‌شود')).toBeVisible()

  // Listening starts before the connection is restored, because the client sends the comment by
  // itself and the answer could otherwise come before anyone waits for it.
  const sent = page.waitForResponse((res) => res.url().includes(`/comment/${second!.id}`) && res.request().method() === 'POST')
  await connection.set(true)
  await expect(offlineBar).toBeHidden()
  // This is the status inside the JSON body, not the HTTP status.
  expect((await (await sent).json()).status).toBe(200)
  await expect(page.getByText('در انتظار اتصال؛ پس از وصل شدن اینترنت فرستاده می‌شود')).toBeHidden()
  // One card exactly: the waiting entry and the sent comment must not stand side by side.
  await expect(page.locator('ion-card').filter({ hasText: words })).toHaveCount(1)

  // The service holds it once, and the listing has given way to its fresh copy.
  const detail = await apiGet(page.request, account.token, `file/${second!.id}`)
  // The words end in the current time, so the exact match counts this run's comment and no other;
  // two would mean it was sent twice.
  expect((detail.comments as { body: string }[]).filter((c) => c.body === words)).toHaveLength(1)
  await expect(page.getByText(/^ذخیره‌شده روی دستگاه؛ /)).toBeHidden()
})

test('the data saver asks for the lighter answers and loads a gallery picture only once it is shown; the hub shows and clears what is kept', async ({
  page,
}) => {
  const account = await apiNewUser(page.request)
  // pickListings promises only one picture, while the swipe below needs a second, so six
  // candidates are read and the first with two or more is taken. Fewer than six candidates already
  // throws inside pickListings.
  const [listing] = (await pickListings(page, account.token, 6)).filter((l) => l.images.length >= 2)
  if (!listing) throw new Error('no listing with two pictures near the top of the feed')
  await openSignedIn(page, account, '/tabs/profile')

  const saver = page.getByRole('switch', { name: 'صرفه‌جویی در مصرف داده' })
  await expect(saver).not.toBeChecked()
  await saver.click()
  await expect(saver).toBeChecked()

  const detail = page.waitForResponse((res) => res.url().endsWith(`/api/v1/file/${listing.id}`))
  await page.goto(`/tabs/file/${listing.id}`)
  await waitForSplash(page)
  // Playwright gives header names in lower case. The response is awaited again below for its body,
  // which is fine for a settled promise.
  expect((await detail).request().headers()['save-data']).toBe('on')
  // The lighter answer names the lighter pictures; the gallery draws what it was given.
  const lighter = ((await (await detail).json()) as { file: Listing }).file
  // `listing` was read through the API before the switch was turned on, so its second picture is
  // the ordinary one to compare with.
  expect(lighter.images[1]).not.toBe(listing.images[1])
  await expectFirstPictureDrawn(page)
  const second = page.getByRole('img', { name: /^تصویر ۲ از/ })
  // The second image is already in the page but has no `src` attribute at all, so the browser has
  // nothing to fetch for it yet.
  expect(await second.getAttribute('src')).toBeNull()

  // Right to left: the next picture comes in from the left, so the finger moves to the right.
  const box = (await page.getByRole('img', { name: /^تصویر ۱ از/ }).boundingBox())!
  // The drag is made of many small moves so that the gallery sees a finger travelling and not a
  // jump. For a picture 390 wide at x = 0 it presses at 60, passes 200 and lets go at 370. The
  // picture must be wider than 220, or the second leg would turn back to the left.
  await page.mouse.move(box.x + 60, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 8 })
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2, { steps: 8 })
  await page.mouse.up()
  // The source must be the very address from the lighter answer, and it appears only after the
  // swipe.
  await expect(second).toHaveAttribute('src', lighter.images[1]!)
  await expect.poll(() => second.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

  // No star: the listing was opened, not marked. Waiting for it here makes sure there is something
  // to count and clear on the hub.
  await expect.poll(() => keptIds(page)).toEqual([`${listing.id}`])
  await page.goto('/tabs/profile')
  await waitForSplash(page)
  await expect(page.getByText(/آگهی‌های ذخیره‌شده برای استفاده بدون اینترنت: ۱ آگهی، [۰-۹]+٫[۰-۹] مگابایت/)).toBeVisible()
  await page.getByRole('button', { name: 'پاک کردن' }).click()
  await expect(page.getByText('آگهی‌های ذخیره‌شده برای استفاده بدون اینترنت: ۰ آگهی، ۰٫۰ مگابایت')).toBeVisible()
  // The cache itself has to be gone, not merely emptied.
  expect(await page.evaluate(() => caches.has('tirsana-kept-pictures'))).toBe(false)

  await page.getByRole('switch', { name: 'صرفه‌جویی در مصرف داده' }).click()
  // The request is enough here, since only its headers matter. With the switch off the header must
  // be missing altogether, not set to another value.
  const plain = page.waitForRequest((req) => req.url().endsWith(`/api/v1/file/${listing.id}`))
  await page.goto(`/tabs/file/${listing.id}`)
  expect((await plain).headers()['save-data']).toBeUndefined()
})

// Without the offline worker, nothing fetched later can come from its cache: the change waits with what the
// screen already loaded, and the code that sends it comes with the connection.
for (const workers of ['allow', 'block'] as const) {
  // Each value gets its own describe so that its `test.use` overrides the file-wide `allow` for
  // this one test only.
  test.describe(`offline worker: ${workers}`, () => {
    test.use({ serviceWorkers: workers })
    test('a favourite marked without a connection shows at once, waits, and is sent once the connection is back', async ({
      page,
      context,
    }) => {
      const account = await apiNewUser(page.request)
      const [listing] = await pickListings(page, account.token, 1)
      await openSignedIn(page, account, `/tabs/file/${listing!.id}`)
      // The drawn picture shows that the listing has loaded before the cut; with the worker
      // blocked, nothing more could be fetched afterwards.
      await expectFirstPictureDrawn(page)

      await context.setOffline(true)
      await page.getByRole('button', { name: 'افزودن به علاقه مندیها' }).click()
      // The button turns while still offline, so the screen does not wait for the service's
      // answer.
      await expect(page.getByRole('button', { name: 'حذف از علاقه مندیها' })).toBeVisible()
      await expect(page.getByRole('status').filter({ hasText: 'افزودن به علاقه‌مندی‌ها' })).toContainText('در انتظار اتصال')

      const sent = page.waitForResponse((res) => res.url().endsWith('/api/v1/file/toggle-fav'))
      await context.setOffline(false)
      expect((await (await sent).json()).status).toBe(200)
      await expect(page.getByRole('status').filter({ hasText: 'افزودن به علاقه‌مندی‌ها' })).toHaveCount(0)
      const favourites = await apiGet(page.request, account.token, 'my-favs')
      // The account is new, so its favourites must be exactly this one id. A change that was lost,
      // or undone by a repeat, would leave the list empty.
      expect((Object.values(favourites.files.data) as { id: number }[]).map((f) => f.id)).toEqual([listing!.id])
      await expect(page.getByRole('button', { name: 'حذف از علاقه مندیها' })).toBeVisible()
    })
  })
}

test('a new listing sent without a connection keeps its form and picture, and is sent from the offer once the connection is back', async ({
  page,
  context,
}) => {
  const account = await apiNewUser(page.request)
  await openSignedIn(page, account, '/tabs/add')
  // The form must have settled on its city before a district is chosen, because the district's
  // title comes from a separate API answer and has to be among the options on the screen. The
  // answer must hold at least three entries.
  await expect(page.getByRole('button', { name: /^شهر, تهران/ })).toBeVisible()
  const urbans = (await apiGet(page.request, account.token, 'urbans/117')).urbans as { id: number; title: string }[]
  await choose(page, 'منطقه', urbans[2]!.title)
  await choose(page, 'نوع ملک', 'آپارتمان')
  await choose(page, 'نوع عرضه', 'فروش')
  await page.getByLabel('قیمت کل').fill('750000000')
  await page.getByLabel('نام مالک').fill('نگار')
  await page.getByLabel('تلفن همراه').fill('09125550011')
  await page.getByLabel('آدرس را وارد کرده و روی نقشه مشخص کنید.').fill('تهران، خیابان آزمون بی‌اتصال')
  // A real, decodable JPEG made in memory, so the test needs no picture file beside it.
  const jpeg = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer()
  await page.getByLabel('تصویر اصلی آگهی').setInputFiles({ name: 'main.jpg', mimeType: 'image/jpeg', buffer: jpeg })

  await context.setOffline(true)
  await page.getByRole('button', { name: 'ثبت آگهی' }).click()
  await expect(
    page.getByText('اتصال اینترنت برقرار نیست؛ فرم و فایل‌های شما همین‌جا نگه داشته شده‌اند تا پس از اتصال بفرستید'),
  ).toBeVisible()
  await expect(page.getByLabel('نام مالک')).toHaveValue('نگار')
  // The field groups the digits: 750000000 was typed and 750,000,000 is shown. The same value
  // after the failed attempt means the form was not reset.
  await expect(page.getByLabel('قیمت کل')).toHaveValue('750,000,000')

  await context.setOffline(false)
  // The path must end in `/file` and the method be POST, which leaves out reads of single
  // listings. The click below does the sending, so it is enough to listen just before it.
  const sent = page.waitForResponse((res) => res.url().endsWith('/api/v1/file') && res.request().method() === 'POST')
  await page.getByRole('button', { name: 'ارسال اکنون' }).click()
  expect((await (await sent).json()).status).toBe(200)
  await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
  await expect(page.getByRole('button', { name: 'ارسال اکنون' })).toHaveCount(0)
  const mine = Object.values((await apiGet(page.request, account.token, 'my-files')).files.data) as { address: string }[]
  // A new account has no other listings, so one address proves both that the listing arrived and
  // that it was not sent twice.
  expect(mine.map((m) => m.address)).toEqual(['تهران، خیابان آزمون بی‌اتصال'])
})

test('with no window of the client open, Background Sync sends a waiting comment from the worker, once', async ({ page, context }) => {
  // Generous waits: the worker, the sync and a second start of the client, on a machine shared by many runs.
  test.setTimeout(120_000)
  const account = await apiNewUser(page.request)
  const [listing] = await pickListings(page, account.token, 1)
  await openSignedIn(page, account, `/tabs/file/${listing!.id}`)
  // As in the first test: wait for the worker, reload, and go on only when it controls the page.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  await page.reload()
  await waitForSplash(page)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  await context.setOffline(true)
  const words = `نظر از همگام‌سازی ${Date.now()}`
  await page.getByRole('button', { name: 'افزودن نظر جدید' }).click()
  await page.getByRole('textbox', { name: 'نام' }).fill('آزمون')
  await page.getByRole('textbox', { name: 'نظر' }).fill(words)
  await page.getByRole('button', { name: 'ارسال', exact: true }).click()
  await expect(page.getByText('در انتظار اتصال؛ پس از وصل شدن اینترنت فرستاده می‌شود')).toBeVisible()
  // The worker's copy of the outbox is written under the lock, a moment after the entry.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The version has to match the client's own: asking for a lower one than the database
            // has fails and gives -1.
            const open = indexedDB.open('tirsana-offline', 1)
            open.onsuccess = () => {
              const get = open.result.transaction('outbox').objectStore('outbox').get('state')
              // The stored state may not exist yet, which counts as 0 entries, and a failed read
              // gives -1. Neither equals 1, so the poll simply tries again.
              get.onsuccess = () => resolve((get.result?.entries ?? []).length)
              get.onerror = () => resolve(-1)
            }
            open.onerror = () => resolve(-1)
          }),
      ),
    )
    .toBe(1)

  // The client is closed; DevTools stands in for the browser firing the sync once the connection is back.
  const blank = await context.newPage()
  // The order matters. The blank page is opened first, so that a page remains for the DevTools
  // session and the API calls, and the client is closed while still offline. Were the connection
  // back sooner, the open client could send the comment itself and the worker would prove nothing.
  await page.close()
  await context.setOffline(false)
  const cdp = await context.newCDPSession(blank)
  const registrations: { registrationId: string; scopeURL: string }[] = []
  // The listener is attached before the domain is enabled, so the registrations reported on
  // enabling are not missed. Updates are simply appended; the same registration may appear more
  // than once, and the first with the right scope is used.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${BASE_URL}/`), { timeout: 30_000 }).toBe(true)
  const registration = registrations.find((r) => r.scopeURL === `${BASE_URL}/`)!
  // The event is aimed by origin and registration id; the worker sees the tag and whether this is
  // the last try.
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin: BASE_URL,
    registrationId: registration.registrationId,
    tag: 'tirsana-outbox',
    lastChance: false,
  })

  // Asks the service how many copies it holds, independently of what any client window shows.
  const held = async () =>
    ((await apiGet(blank.request, account.token, `file/${listing!.id}`)).comments as { body: string }[]).filter((c) => c.body === words)
      .length
  await expect.poll(held, { timeout: 30_000 }).toBe(1)

  // The next run settles what the worker sent: no note waits, and nothing is sent a second time.
  const again = await context.newPage()
  await openSignedIn(again, account, `/tabs/file/${listing!.id}`)
  await expect(again.locator('ion-card').filter({ hasText: words })).toHaveCount(1)
  await expect(again.getByText('در انتظار اتصال؛ پس از وصل شدن اینترنت فرستاده می‌شود')).toBeHidden({ timeout: 30_000 })
  // A service worker has no access to local storage, so the entry there can go only once a window
  // of the client runs again. The key must disappear completely.
  await expect.poll(() => again.evaluate(() => localStorage.getItem('tirsana:outbox')), { timeout: 30_000 }).toBeNull()
  // Counted again after the client has settled its outbox: still one, so the second start did not
  // send the comment anew.
  expect(await held()).toBe(1)
})

/** Fills local storage to the last character, as a device with no room left; returns how to give the room back. */
async function fillLocalStorage(page: Page): Promise<() => Promise<void>> {
  // A binary search for the largest filler that fits, in about two dozen writes. `low` is a size
  // known to fit and `high` the largest still possible; the starting `high` must lie above the
  // browser's limit, or room would be left over. It runs as one synchronous piece, so no code of
  // the page can write in between.
  await page.evaluate(() => {
    let low = 0
    let high = 16 * 1024 * 1024
    while (low < high) {
      // Rounding up keeps the search moving. With low 4 and high 5 it tries 5, and either outcome
      // ends the loop; rounding down would try 4 for ever.
      const size = Math.ceil((low + high) / 2)
      try {
        localStorage.setItem('filler', 'x'.repeat(size))
        low = size
      } catch {
        // A refused write throws and leaves the earlier filler in place, so this size and all
        // above it are ruled out.
        high = size - 1
      }
    }
    localStorage.setItem('filler', 'x'.repeat(low))
  })
  // The removal runs in the page, so that page must still be open on the client's origin. It needs
  // no connection.
  return () => page.evaluate(() => localStorage.removeItem('filler'))
}

test('with the device’s storage full, an opened listing says it was not kept, and a comment written offline stays in its form', async ({
  page,
  context,
}) => {
  const account = await apiNewUser(page.request)
  const [listing] = await pickListings(page, account.token, 1)
  await openSignedIn(page, account, '/tabs/profile')
  // Filled after sign-in and before the listing is opened. Local storage belongs to the origin, so
  // the filler outlasts the page loads that follow.
  const giveRoomBack = await fillLocalStorage(page)

  await page.goto(`/tabs/file/${listing!.id}`)
  await waitForSplash(page)
  await expect(
    page.getByText('این آگهی برای دیدن بدون اینترنت ذخیره نشد، چون فضای دستگاه پر است؛ آگهی‌هایی که پیش‌تر ذخیره کرده‌اید سر جایشان هستند'),
  ).toBeVisible()
  // The refused write must leave no entry at all.
  expect(await page.evaluate(() => localStorage.getItem('tirsana:kept'))).toBeNull()

  const words = `نظر بی‌جا ${Date.now()}`
  await page.getByRole('button', { name: 'افزودن نظر جدید' }).click()
  await page.getByRole('textbox', { name: 'نام' }).fill('آزمون')
  await page.getByRole('textbox', { name: 'نظر' }).fill(words)
  await context.setOffline(true)
  // The page has to know that it is offline before the button is pressed, or the comment could
  // take the online path.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
  await page.getByRole('button', { name: 'ارسال', exact: true }).click()
  await expect(
    page.getByText('فضای دستگاه پر است و این مورد برای فرستادن پس از اتصال ذخیره نشد؛ پس از وصل شدن اینترنت دوباره امتحان کنید'),
  ).toBeVisible()
  // The words stay in the form because they were stored nowhere else, as the next check on the
  // outbox confirms.
  await expect(page.getByRole('textbox', { name: 'نظر' })).toHaveValue(words)
  expect(await page.evaluate(() => localStorage.getItem('tirsana:outbox'))).toBeNull()

  // With room again, the same words wait for the connection.
  await giveRoomBack()
  // Still offline and nothing typed again: the form is submitted as it was left, and this time the
  // entry fits.
  await page.getByRole('button', { name: 'ارسال', exact: true }).click()
  await expect(page.getByText('نظر شما ذخیره شد و پس از اتصال اینترنت فرستاده می‌شود')).toBeVisible()
  await expect(page.getByText('در انتظار اتصال؛ پس از وصل شدن اینترنت فرستاده می‌شود')).toBeVisible()
})

test('what one account kept is not shown to the next account signed in on the device, also after a refused sign-in', async ({
  page,
  request,
}) => {
  const first = await apiNewUser(request)
  const next = await apiNewUser(request)
  const [listing] = await pickListings(page, first.token, 1)
  await openSignedIn(page, first, `/tabs/file/${listing!.id}`)
  await expectFirstPictureDrawn(page)
  await expect.poll(() => keptIds(page)).toEqual([`${listing!.id}`])

  // Signing out clears what is kept; a sign-in that ends elsewhere (here on another device, so the next
  // request is refused as unauthorised) does not.
  await apiPost(request, first.token, 'logout', {})
  // The first account was signed out through the API alone, so the client has not run its own
  // sign-out and what it kept is still on the device. This load makes the refused request that
  // leads to the sign-in screen.
  await page.goto('/tabs/profile')
  await waitForSplash(page)
  await expect(page).toHaveURL(/\/auth\/login/, { timeout: 15_000 })
  await waitForSplash(page)
  await page.getByLabel('موبایل').fill(next.mobile)
  await page.getByLabel('رمزعبور').fill(next.password)
  await page.getByRole('button', { name: 'ورود', exact: true }).click()
  // Back where the refused request was made, as the next account.
  await expect(page.getByText(String(next.user.last_name))).toBeVisible({ timeout: 15_000 })
  await page.getByRole('link', { name: 'بازدیدهای اخیر' }).click()
  await expect(page.getByText('هنوز آگهی‌ای باز نکرده‌اید')).toBeVisible()
  expect(await keptIds(page)).toEqual([])
  // Deleting a cache is asynchronous and may finish after the screen has changed, hence the poll.
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).includes('tirsana-kept-pictures'))).toBe(false)
})
