/*
 * Exercises posting and editing a listing through the form, and the two profile lists that show
 * favourites and the user's own listings. Screens are driven as a freshly made account, while the
 * API prepares data and confirms what the service stored, so a success message is not taken as
 * proof by itself. Because the account is new, its lists start empty and exact counts can be
 * expected. Screens left behind remain in the page, which is why many locators filter for the
 * visible one.
 */
import sharp from 'sharp'
import fs from 'node:fs'
import path from 'node:path'
import { apiGet, apiNewUser, apiPost, expect, openSignedIn, test } from './support/app'
import { pullDown } from './support/pull'
import { choose } from './support/select'

/**
 * Builds a plain one-colour JPEG in memory, so no image files are needed. Different colours give
 * uploads with different contents.
 */
const picture = (color: string) =>
  sharp({ create: { width: 320, height: 200, channels: 3, background: color } })
    .jpeg()
    .toBuffer()

/**
 * Uses the demo tour when it is on disk, resolved from this folder and not from the working
 * directory. Otherwise it returns 4 + 8 + 64 = 76 bytes that start like an MP4 but hold no
 * playable film, so a test must not rely on playback.
 */
function demoVideo(): Buffer {
  const tour = path.resolve(import.meta.dirname, '../service/assets/demo-tour.mp4')
  if (fs.existsSync(tour)) return fs.readFileSync(tour)
  return Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)])
}

/**
 * Looked up by exact text, so a change of wording in the form has to be made here too.
 */
const ERRORS = [
  'نام مالک الزامیست',
  'منطقه الزامیست',
  'نوع عرضه الزامیست',
  'نوع ملک الزامیست',
  'آدرس الزامیست',
  'قیمت کل الزامیست',
  'شماره موبایل الزامیست',
]

test('submitting the empty form shows all seven error texts and sends nothing', async ({ page, request }) => {
  const account = await apiNewUser(request)
  await openSignedIn(page, account, '/tabs/add')
  // The listener is in place before the button is pressed. The pattern ends right after "file", so
  // posts to longer paths such as file/toggle-fav do not set the flag.
  let posted = false
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/v1\/file$/.test(r.url())) posted = true
  })
  for (const text of ERRORS) await expect(page.getByText(text, { exact: true })).toBeHidden()
  await page.getByRole('button', { name: 'ثبت آگهی' }).click()
  for (const text of ERRORS) await expect(page.getByText(text, { exact: true })).toBeVisible()
  await expect(page.getByText('فیلدهای اجباری را پر کنید')).toBeVisible()
  // This reads the flag once, without retrying, so it comes after the messages have appeared and
  // the press has been dealt with.
  expect(posted).toBe(false)
})

test('a listing posted with pictures, a video, a position and tags is shown, edited and shown changed', async ({ page, request }) => {
  // The two saves alone may wait up to 30 seconds each, on top of the uploads and several page
  // loads.
  test.setTimeout(120_000)
  const account = await apiNewUser(request)
  await openSignedIn(page, account, '/tabs/add')

  // The form opens on the default state and city.
  await expect(page.getByRole('button', { name: /^استان, تهران/ })).toBeVisible()
  await expect(page.getByRole('button', { name: /^شهر, تهران/ })).toBeVisible()
  // The district's title comes from the service, so the test does not depend on a fixed name. The
  // list must not be empty.
  const urbans = (await apiGet(request, account.token, 'urbans/117')).urbans as { id: number; title: string }[]
  await choose(page, 'منطقه', urbans[0]!.title)
  await choose(page, 'نوع ملک', 'آپارتمان')
  await choose(page, 'نوع عرضه', 'فروش')
  await page.getByLabel('قیمت کل').fill('8500000000')
  // Plain digits go in and the field groups them for reading.
  await expect(page.getByLabel('قیمت کل')).toHaveValue('8,500,000,000')
  await page.getByLabel('نام مالک').fill('سارا رضایی')
  await page.getByLabel('تلفن همراه').fill('09123334455')
  await page.getByLabel('زیر بنا').fill('95')
  await page.getByLabel('تعداد طبقات').fill('4')
  await page.getByLabel('تعداد واحد').fill('2')
  // The form works this out itself: 4 floors × 2 units = 8.
  await expect(page.getByLabel('تعداد کل واحدها')).toHaveValue('8')
  await page.getByLabel('آدرس را وارد کرده و روی نقشه مشخص کنید.').fill('تهران، خیابان شریعتی، کوچه یاس')

  // A tap on the map picks the position.
  const map = page.getByRole('region', { name: 'نقشه' }).first()
  // Scrolling comes before measuring, because the box is given relative to the viewport and a raw
  // mouse click does not scroll by itself.
  await map.scrollIntoViewIfNeeded()
  const box = (await map.boundingBox())!
  // The point lies 30 pixels right of the middle and 20 below it. For a map of 300 × 200 at (10,
  // 50) that is x = 10 + 150 + 30 = 190 and y = 50 + 100 + 20 = 170.
  await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20)

  await page.getByLabel('تصویر اصلی آگهی').setInputFiles({ name: 'main.jpg', mimeType: 'image/jpeg', buffer: await picture('#c0392b') })
  await page.getByLabel('تصاویر آگهی').setInputFiles([
    { name: 'one.jpg', mimeType: 'image/jpeg', buffer: await picture('#2980b9') },
    { name: 'two.jpg', mimeType: 'image/jpeg', buffer: await picture('#27ae60') },
  ])
  // Two pictures were chosen for the gallery, and the text counts the one beyond the first.
  await expect(page.getByText('و 1 عکس دیگر')).toBeVisible()
  await page.getByLabel('ویدیو آگهی').setInputFiles({ name: 'tour.mp4', mimeType: 'video/mp4', buffer: demoVideo() })
  await expect(page.getByText('پیش نمایشی در دسترس نیست')).toBeVisible()
  await choose(page, /^برچسب ها/, ['نوساز', 'فوری'])

  await page.getByRole('button', { name: 'ثبت آگهی' }).click()
  await expect(page.getByText('با موفقیت انجام شد')).toBeVisible({ timeout: 30_000 })
  // The form is empty again, previews gone.
  await expect(page.getByLabel('نام مالک')).toHaveValue('')
  await expect(page.getByText('پیش نمایشی در دسترس نیست')).toHaveCount(0)

  const mine = (await apiGet(request, account.token, 'my-files')).files.data as { id: number }[]
  // A new account has no other listings, so the single entry must be the one just posted, and its
  // id serves the rest of the test.
  expect(mine).toHaveLength(1)
  const id = mine[0]!.id

  // It is in the feed …
  const feed = (await apiGet(request, account.token, 'files')).files.data as { id: number }[]
  // The feed also holds listings of other users, so membership is checked and not the length.
  expect(feed.map((f) => f.id)).toContain(id)

  // … and under "آگهیهای من", with the edit badge.
  await page.goto('/tabs/profile/file')
  await expect(page.getByText('ویرایش ').first()).toBeVisible()

  // Its detail shows both pictures, the video and the map.
  await page.goto(`/tabs/file/${id}`)
  // Accepts a source element inside the video or an address on the video itself. Being in the page
  // is enough; playback is not tested.
  await expect(page.locator('video source[type="video/mp4"], video[src]').first()).toBeAttached()
  const gallery = page.getByRole('img', { name: /^تصویر [۰-۹]+ از [۰-۹]+$/ })
  await expect(gallery.first()).toBeAttached()
  // Counting does not wait, so the line before first makes sure that a picture has arrived.
  expect(await gallery.count()).toBeGreaterThanOrEqual(2)
  // The map is placed once its spot comes near the screen.
  await expect(async () => {
    // Every scroll area in the page is moved, without animation, and again on each attempt, since
    // the content may have grown in between. The short inner timeout lets the outer loop try again
    // instead of spending its time on one look.
    await page.evaluate(() =>
      Promise.all(
        Array.from(document.querySelectorAll('ion-content')).map((c) =>
          (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        ),
      ),
    )
    await expect(page.getByRole('region', { name: 'نقشه' }).first()).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 15_000 })
  const detail = (await apiGet(request, account.token, `file/${id}`)).file as { images: string[]; location: { lat?: number } }
  expect(detail.images.length).toBeGreaterThanOrEqual(2)
  expect(detail.location.lat).toEqual(expect.any(Number))
  const edited = (await apiGet(request, account.token, `file/${id}/edit`)).file as {
    pictures: unknown[]
    main_video: unknown
    tags: string[]
  }
  // Only the named fields are compared, but the tags must be complete and in the order they were
  // chosen.
  expect(edited).toMatchObject({ tags: ['نوساز', 'فوری'], main_video: { src: expect.stringMatching(/\.mp4$/) } })
  // Three images were uploaded, yet two are expected here: the gallery pictures, without the main
  // one.
  expect(edited.pictures).toHaveLength(2)

  // Edit: delete one stored picture, change the price, save.
  await page.goto(`/tabs/profile/file/${id}`)
  await expect(page.getByLabel('نام مالک')).toHaveValue('سارا رضایی')
  await expect(page.getByRole('img', { name: 'تصویر ذخیره شده', exact: true })).toHaveCount(2)
  // Counting starts at 0, so this is the second delete button on the page. It only opens a
  // question; the picture goes once the dialog is confirmed, and the count of stored pictures
  // falling from 2 to 1 shows it.
  await page.getByRole('button', { name: 'حذف' }).nth(1).click()
  await page.getByRole('alertdialog').getByRole('button', { name: 'حذف', exact: true }).click()
  await expect(page.getByRole('img', { name: 'تصویر ذخیره شده', exact: true })).toHaveCount(1)
  await page.getByLabel('قیمت کل').fill('7900000000')
  await expect(page.getByLabel('قیمت کل')).toHaveValue('7,900,000,000')
  await page.getByRole('button', { name: 'ویرایش آگهی' }).click()
  await expect(page.getByText('با موفقیت انجام شد')).toBeVisible({ timeout: 30_000 })

  const changed = (await apiGet(request, account.token, `file/${id}`)).file as { total_price: number; images: string[] }
  expect(changed.total_price).toBe(7900000000)
  // Compared with the earlier length and not with a fixed number, since that length was only
  // checked to be at least two.
  expect(changed.images).toHaveLength(detail.images.length - 1)
  const edit = (await apiGet(request, account.token, `file/${id}/edit`)).file as { pictures: unknown[] }
  expect(edit.pictures).toHaveLength(1)
  await page.goto(`/tabs/file/${id}`)
  // 7,900,000,000 is written as 7 milliard and 900 million. The pattern accepts any run of white
  // space around the joining word.
  await expect(page.getByText(/7 میلیارد\s+و\s+900 میلیون/).first()).toBeVisible()
})

test('"علاقه مندیها" and "آگهیهای من" show the held list and reload it on entry', async ({ page, request }) => {
  const account = await apiNewUser(request)
  const feed = (await apiGet(request, account.token, 'files')).files.data as { id: number; address: string }[]
  // Needs at least two listings in the feed. They come from other users, as this account has
  // posted none.
  const [liked, other] = feed
  await apiPost(request, account.token, 'file/toggle-fav', { favMode: 'addFav', id: String(liked!.id) })
  await openSignedIn(page, account, '/tabs/profile/fav')
  await expect(page.getByText('علاقه مندیها')).toBeVisible()
  const cards = page.getByRole('listitem')
  await expect(cards).toHaveCount(1)
  // The edit badge belongs to the user's own listings and must not appear among favourites.
  await expect(page.getByText('ویرایش ', { exact: true })).toHaveCount(0)

  // Marked elsewhere: on the next entry the list is reloaded.
  await apiPost(request, account.token, 'file/toggle-fav', { favMode: 'addFav', id: String(other!.id) })
  await page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).click()
  await page.getByRole('link', { name: 'علاقه مندی\u200cها' }).click()
  // The earlier screen may still be in the page, so hidden cards are left out. Two cards prove
  // that the list was read again, as the second mark was made through the API and not on screen.
  await expect(cards.filter({ visible: true })).toHaveCount(2)

  await page.goto('/tabs/profile/file')
  await expect(page.getByText('آگهیهای من')).toBeVisible()
  await expect(page.getByRole('listitem')).toHaveCount(0)
})

test('a pull on "علاقه مندیها" brings back the first page with what was marked meanwhile, and the list settles back in place', async ({
  page,
  request,
}) => {
  const account = await apiNewUser(request)
  const feed = (await apiGet(request, account.token, 'files')).files.data as { id: number }[]
  const [liked, other] = feed
  await apiPost(request, account.token, 'file/toggle-fav', { favMode: 'addFav', id: String(liked!.id) })
  await openSignedIn(page, account, '/tabs/profile/fav')
  const cards = page.getByRole('listitem').filter({ visible: true })
  await expect(cards).toHaveCount(1)
  // Measured while the list is at rest, before the pull. The later comparison is in whole pixels,
  // so fractions left by the animation do not matter, and it polls until the list has moved back.
  const restingTop = (await cards.first().boundingBox())!.y

  await apiPost(request, account.token, 'file/toggle-fav', { favMode: 'addFav', id: String(other!.id) })
  // Set up before the pull so the response cannot slip by. An address with a query after the path
  // does not count.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/my-favs'))
  await pullDown(page)
  await reloaded
  await expect(cards).toHaveCount(2)
  // The refresher was told the load is over: the list goes back up to where it rested.
  await expect.poll(async () => Math.round((await cards.first().boundingBox())!.y)).toBe(Math.round(restingTop))
})

test('the edit form opens on the listing’s own place, after another screen loaded the states, with its values as stored', async ({
  page,
  request,
}) => {
  const account = await apiNewUser(request)
  // The place differs from the form's default state 8 and city 117, so a form that fell back to
  // its defaults would be noticed. The other values return later: parking 0, the pool, and the
  // price.
  const posted = await apiPost(request, account.token, 'file', {
    state: '1',
    city: '1',
    urban_id: '23',
    status: '1',
    building_type: '1',
    address: 'تبریز، خیابان امام',
    total_price: '1500000',
    owner: 'علی کریمی',
    tell2: '09121110000',
    units: JSON.stringify({ '1': { parking: '0' } }),
    checkbox: JSON.stringify({ pool: true }),
  })
  expect(posted.status).toBe(200)
  const cities = (await apiGet(request, account.token, 'cities/1')).cities as { id: number; name: string }[]
  // The service supplies the city's name, so the check holds whatever text it stores for id 1.
  const tabriz = cities.find((c) => c.id === 1)!.name

  await openSignedIn(page, account, '/tabs/profile/file')
  await expect(page.getByText('ویرایش ')).toHaveCount(1)
  // The new-listing tab loads the states (and picks state 8); then back to the profile tab's list.
  await page.locator('#tab-button-add').click()
  // Waiting for the default state here makes sure the states have loaded before the test goes back
  // to the list.
  await expect(page.getByRole('button', { name: /^استان, تهران/ })).toBeVisible()
  await page.locator('#tab-button-profile').click()
  await page.getByRole('link', { name: 'آگهی\u200cهای من' }).click()
  await page.getByText('ویرایش ').filter({ visible: true }).click()

  await expect(page.getByRole('button', { name: 'استان, آذربایجان شرقی' })).toBeVisible()
  await expect(page.getByRole('button', { name: `شهر, ${tabriz}` })).toBeVisible()
  await expect(page.getByRole('button', { name: 'منطقه, منطقه ۱' })).toBeVisible()
  // The city stays the listing's own, also once the lists have settled.
  await page.waitForTimeout(1500)
  await expect(page.getByRole('button', { name: `شهر, ${tabriz}` })).toBeVisible()
  // The posted total price shows up in the deposit field for this listing, whose status is 1, and
  // is grouped for reading.
  await expect(page.getByRole('textbox', { name: 'رهن' })).toHaveValue('1,500,000')
  await expect(page.getByRole('button', { name: 'پارکینگ, ندارد' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'امکانات', exact: true })).toBeVisible()
  // A landline of 10 digits: the warning shows, yet the update is sent (and the service refuses it).
  await page.getByRole('textbox', { name: 'تلفن ثابت' }).fill('0411234567')
  await expect(page.getByText('شماره تلفن معتبر وارد کنید').filter({ visible: true })).toBeVisible()
  await page.getByRole('button', { name: 'ویرایش آگهی' }).click()
  await expect(page.getByText('تمامی فیلد هارا به درستی پر کنید!').filter({ visible: true })).toBeVisible()
  // One digit more makes 11, and the warning goes away.
  await page.getByRole('textbox', { name: 'تلفن ثابت' }).fill('04112345678')
  await expect(page.getByText('شماره تلفن معتبر وارد کنید').filter({ visible: true })).toHaveCount(0)
  // The button comes back after its lock.
  await expect(page.getByRole('button', { name: 'ویرایش آگهی' })).toBeEnabled({ timeout: 7000 })
  await page.getByRole('button', { name: 'ویرایش آگهی' }).click()
  await expect(page.getByText('با موفقیت انجام شد').filter({ visible: true })).toBeVisible()
  // Read after one refused and one accepted update. The place, price, parking and pool were never
  // touched in the form, so finding them as posted shows that saving did not drop them.
  const record = (await apiGet(request, account.token, `file/${posted.file.id}/edit`)).file
  expect(record).toMatchObject({ state_id: 1, city_id: 1, urban_id: 23, tel: '04112345678', parking: 0, pool: 1, total_price: 1500000 })
})

test('a picture over the size limit is refused with the service’s message and the form keeps everything', async ({ page, request }) => {
  const account = await apiNewUser(request)
  await openSignedIn(page, account, '/tabs/add')
  await expect(page.getByRole('button', { name: /^شهر, تهران/ })).toBeVisible()
  const urbans = (await apiGet(request, account.token, 'urbans/117')).urbans as { id: number; title: string }[]
  // The required fields are filled in, so the form's own missing-field messages do not stop it and
  // the listing reaches the service.
  await choose(page, 'منطقه', urbans[1]!.title)
  await choose(page, 'نوع ملک', 'آپارتمان')
  await choose(page, 'نوع عرضه', 'فروش')
  await page.getByLabel('قیمت کل').fill('900000000')
  await page.getByLabel('نام مالک').fill('کامران')
  await page.getByLabel('تلفن همراه').fill('09125556677')
  await page.getByLabel('آدرس را وارد کرده و روی نقشه مشخص کنید.').fill('تهران، میدان ونک')
  // A JPEG start followed by 9 MB: more than one file may hold.
  const huge = Buffer.concat([await picture('#8e44ad'), Buffer.alloc(9 * 1024 * 1024, 1)])
  // The real JPEG comes first, so the file begins as an image, and 9 × 1024 × 1024 = 9,437,184
  // filler bytes push it over the limit.
  await page.getByLabel('تصویر اصلی آگهی').setInputFiles({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge })
  await page.getByRole('button', { name: 'ثبت آگهی' }).click()
  await expect(page.getByText('حجم فایل بیش از حد مجاز است')).toBeVisible({ timeout: 30_000 })
  // A successful post empties the form, so values still in place show that the refusal did not
  // reset it.
  await expect(page.getByLabel('نام مالک')).toHaveValue('کامران')
  await expect(page.getByLabel('قیمت کل')).toHaveValue('900,000,000')
  // The refusal must leave nothing behind: no listing without its picture.
  expect((await apiGet(request, account.token, 'my-files')).files.data).toHaveLength(0)
})
