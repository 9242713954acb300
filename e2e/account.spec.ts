/*
 * Drives the profile section as a user would: its menu, package screens, profile editing, password
 * change, sign-out, contact form and questions. Tests create their own account through the API and
 * open the browser already signed in, so edits, a changed password or a sign-out in one cannot
 * disturb another. Results are read from what the screen shows, and where it matters also from a
 * reload, from local storage or from a direct sign-in to the service.
 */
import { type Page } from '@playwright/test'
import sharp from 'sharp'
import { apiNewUser, apiSignIn, expect, openSignedIn, test, waitForSplash } from './support/app'

/**
 * A locator is looked up anew on each use, so this one helper serves whichever page is current. A
 * click fails if two such buttons are in the document at once.
 */
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' })

test('every menu entry opens its screen and the back button returns to the hub', async ({ page, request }) => {
  await openSignedIn(page, await apiNewUser(request), '/tabs/profile')
  const entries: [string, RegExp, string][] = [
    ['آگهی\u200cهای من', /\/tabs\/profile\/file$/, 'آگهیهای من'],
    ['پکیج و پرداخت\u200cها', /\/tabs\/profile\/package$/, 'لیست پرداخت ها'],
    ['علاقه مندی\u200cها', /\/tabs\/profile\/fav$/, 'علاقه مندیها'],
    ['اصلاح پروفایل', /\/tabs\/profile\/user$/, 'ویرایش اطلاعات'],
    ['تغییر رمز', /\/tabs\/profile\/password$/, 'پس از تغییر رمز به صورت خودکار از برنامه خارج میشوید!'],
    ['درباره تیرسانا', /\/tabs\/profile\/about$/, 'مارا بیشتر بشناسید'],
    ['پشتیبانی', /\/tabs\/profile\/support$/, 'لیست پیام ها'],
    ['قوانین و مقررات', /\/tabs\/profile\/rules$/, 'پذیرش قوانین'],
    ['سوالات متداول', /\/tabs\/profile\/faq$/, 'سوالات کاربران'],
    ['تماس با ما', /\/tabs\/profile\/contact-us$/, 'فرم تماس'],
  ]
  await expect(page.getByText('خروج', { exact: true })).toBeVisible()
  for (const [label, address, marker] of entries) {
    await page.getByText(label, { exact: true }).click()
    await expect(page).toHaveURL(address)
    await expect(page.getByText(marker, { exact: true }).first()).toBeVisible()
    await back(page).click()
    await expect(page).toHaveURL(/\/tabs\/profile$/)
    // The sign-out entry stands for the hub being back on screen; the next round clicks a label
    // there and must not start earlier.
    await expect(page.getByText('خروج', { exact: true })).toBeVisible()
  }
})

test('a fresh account shows its starter package; the purchase screen dials the support mobile', async ({ page, request }) => {
  await openSignedIn(page, await apiNewUser(request), '/tabs/profile')
  await expect(page.getByText('بسته رایگان')).toBeVisible()
  await expect(page.getByText('30 روز تا اتمام')).toBeVisible()
  await page.getByText('پکیج و پرداخت\u200cها', { exact: true }).click()
  await expect(page.getByText('مدت زمان اعتبار پکیچ')).toBeVisible()
  // Exact, because "30 روز" is also the beginning of the hub's "30 روز تا اتمام" and would match
  // that text as well.
  await expect(page.getByText('30 روز', { exact: true })).toBeVisible()
  await page.getByRole('link', { name: 'خرید پکیج جدید' }).click()
  await expect(page).toHaveURL(/\/tabs\/profile\/package\/show$/)
  // The number is shown in Persian digits in its local form, while the link dials the
  // international one: the leading 0 gives way to +98.
  await expect(page.getByRole('link', { name: '۰۹۱۲۱۲۳۴۵۶۷' })).toHaveAttribute('href', 'tel:+989121234567')
})

test('an agency edits its data and logo and sees them after a reload', async ({ page, request }) => {
  const agency = await apiNewUser(request, 'agency')
  await openSignedIn(page, agency, '/tabs/profile/user')
  // The last five digits of the clock, so 1700000012345 gives 12345. They set this title apart
  // from one left by an earlier run.
  const title = `املاک آزمون ${Date.now() % 100000}`
  await page.getByLabel('عنوان آژانس').fill(title)
  // Ten digits, one short of a full number: the message has to appear while the form is being
  // filled, before anything is sent, and go away once the eleven digits below are in.
  await page.getByLabel('تلفن اول').fill('0214455667')
  await expect(page.getByText('شماره تلفن معتبر وارد کنید')).toBeVisible()
  await page.getByLabel('تلفن اول').fill('02144556677')
  await expect(page.getByText('شماره تلفن معتبر وارد کنید')).toBeHidden()
  await page.getByLabel('نام ادمین').fill('مدیر آزمون')
  await page.getByLabel('درباره آزانس').fill('دفتر ما از ۱۳۹۰ در تهران فعال است.')
  // The logo is drawn in memory, so no image file is needed. Its width of 64 pixels is what the
  // last check of this test looks for.
  const logo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e53935' } })
    .png()
    .toBuffer()
  await page.getByLabel('لوگو آژانس املاک').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo })
  await expect(page.getByRole('img', { name: 'logo.png' })).toBeVisible()
  await page.getByRole('button', { name: 'ویرایش اطلاعات' }).click()
  await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()

  // The reload drops what the form held in memory, so the values checked next have been loaded
  // afresh.
  await page.reload()
  await waitForSplash(page)
  await expect(page.getByLabel('عنوان آژانس')).toHaveValue(title)
  await expect(page.getByLabel('تلفن اول')).toHaveValue('02144556677')
  await expect(page.getByLabel('نام ادمین')).toHaveValue('مدیر آزمون')
  await expect(page.getByLabel('درباره آزانس')).toHaveValue('دفتر ما از ۱۳۹۰ در تهران فعال است.')

  await back(page).click()
  await expect(page).toHaveURL(/\/tabs\/profile$/)
  await expect(page.getByText(`حساب کاربری - ${title}`).first()).toBeVisible()
  const picture = page.getByRole('img', { name: 'تصویر کاربر' })
  await expect(picture).toHaveAttribute('src', /\/api\/v1\/uploads\/[a-f0-9]{32}\.png$/)
  // naturalWidth is 0 until an image has loaded, and stays 0 for a broken one, hence the polling.
  // Reaching 64 shows that the uploaded picture is served and can be decoded, which the src
  // attribute alone would not.
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64)
})

test('the password change lands on the login screen and the new password signs in', async ({ page, request }) => {
  const user = await apiNewUser(request)
  await openSignedIn(page, user, '/tabs/profile/password')
  await page.getByLabel('رمز عبور فعلی').fill('not-my-password')
  // Without exact, this label would also match the repeat field, whose label contains it.
  await page.getByLabel('رمز عبور جدید', { exact: true }).fill('a-brand-new-pass')
  await page.getByLabel('تکرار رمز عبور جدید').fill('a-brand-new-pass')
  await page.getByRole('button', { name: 'تغییر رمز' }).click()
  await expect(page.getByText('رمزعبور فعلی اشتباه است!')).toBeVisible()

  // Only the current password is typed again: the test counts on the refusal leaving both
  // new-password fields as they were.
  await page.getByLabel('رمز عبور فعلی').fill(user.password)
  await page.getByRole('button', { name: 'تغییر رمز' }).click()
  await waitForSplash(page)
  await expect(page).toHaveURL(/\/auth\/login$/, { timeout: 15_000 })
  // The service itself has to refuse the old password; landing on the login screen would not prove
  // that it was changed.
  await expect(apiSignIn(request, user.mobile, user.password)).rejects.toThrow()

  await page.getByLabel('موبایل').fill(user.mobile)
  await page.getByLabel('رمزعبور').fill('a-brand-new-pass')
  await page.getByRole('button', { name: 'ورود', exact: true }).click()
  await waitForSplash(page)
  await expect(page).toHaveURL(/\/tabs\/file$/, { timeout: 15_000 })
})

test('"خروج" lands on the login screen and keeps the stored user record', async ({ page, request }) => {
  await openSignedIn(page, await apiNewUser(request), '/tabs/profile')
  await page.getByText('خروج', { exact: true }).click()
  // The menu entry and the confirming button carry the same word, so the search is confined to the
  // dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'خروج', exact: true }).click()
  await waitForSplash(page)
  await expect(page).toHaveURL(/\/auth\/login$/, { timeout: 15_000 })
  // The token has to be gone, since it is what signs the browser in, while the user record stays
  // behind.
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user') !== null])).toEqual([null, true])
})

test('the contact form refuses an empty message, then empties itself after "با موفقیت انجام شد"', async ({ page, request }) => {
  await openSignedIn(page, await apiNewUser(request), '/tabs/profile/contact-us')
  await expect(page.getByRole('link', { name: '۰۲۱۸۸۷۷۶۶۵۵' })).toHaveAttribute('href', 'tel:02188776655')
  await expect(page.getByRole('link', { name: '۰۹۱۲۱۲۳۴۵۶۷' })).toHaveAttribute('href', 'tel:+989121234567')
  // Sent with nothing filled in, to bring up the refusal first; the same form is then completed
  // and sent again.
  await page.getByRole('button', { name: 'ارسال' }).click()
  await expect(page.getByText('تمامی فیلد هارا به درستی پر کنید!')).toBeVisible()

  // The phone's keyboard follows the field: the address keyboard for the email, digits for the mobile.
  await expect(page.getByLabel('ایمیل')).toHaveAttribute('type', 'email')
  await expect(page.getByLabel('شماره موبایل')).toHaveAttribute('inputmode', 'numeric')
  await expect(page.getByLabel('موضوع')).toHaveAttribute('type', 'text')
  await page.getByLabel('نام', { exact: true }).fill('پویا')
  await page.getByLabel('ایمیل').fill('pouya@example.com')
  await page.getByLabel('شماره موبایل').fill('09121112233')
  await page.getByLabel('موضوع').fill('پیشنهاد')
  await page.getByRole('textbox', { name: 'پیام', exact: true }).fill('جستجو روی نقشه را هم اضافه کنید.')
  await page.getByRole('button', { name: 'ارسال' }).click()
  await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
  // All five fields are checked, because a form that cleared only some of them would still show
  // the success message.
  for (const label of ['نام', 'ایمیل', 'شماره موبایل', 'موضوع', 'پیام']) {
    await expect(page.getByRole('textbox', { name: label, exact: true })).toHaveValue('')
  }
})

test('a question opens its answer as one flowing paragraph, and back returns to the list', async ({ page, request }) => {
  await openSignedIn(page, await apiNewUser(request), '/tabs/profile/faq')
  await page.getByText('چگونه در تیرسانا ثبت‌نام کنم؟').click()
  // The question is found by its text but its address by number, so the demo data has to keep this
  // question under id 16.
  await expect(page).toHaveURL(/\/tabs\/profile\/faq\/16$/)
  const answer = page.getByText(/^1-\s+برنامه تیرسانا را باز کنید/)
  await expect(answer).toBeVisible()
  // The five steps flow in one paragraph: the answer is only a few lines tall, its steps inline.
  expect(await answer.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('normal')
  // Both pages carry a back button until the list page has been hidden by the transition.
  await expect(back(page)).toHaveCount(1)
  // Safe to click only after the count above has come down to one; during the transition the
  // locator would match two buttons.
  await back(page).click()
  await expect(page).toHaveURL(/\/tabs\/profile\/faq$/)
})
