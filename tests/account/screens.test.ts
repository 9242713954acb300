/*
 * Tests the account screens as the user meets them: the hub with its entries and sign-out, the
 * password change, and the package and payment screens. Every test sets its service answers first,
 * mounts a screen at its address and waits for the text that shows the answer has arrived. Signing
 * out and changing the password are judged by three traces: the request sent, the count of client
 * restarts, and what is left in local storage. The package tests pass a store along to show which
 * data is asked for again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// Signing out asks first; here the user always confirms.
vi.mock('@/components/confirmAction', () => ({ confirmAction: vi.fn(async () => true) }))
import { flushPromises } from '@vue/test-utils'
import { platform } from '@/app/restartClient'
import { createAppStore } from '@/store'
import Profile from '@/views/account/Profile.vue'
import ProfilePassword from '@/views/account/ProfilePassword.vue'
import ProfilePackage from '@/views/account/ProfilePackage.vue'
import PackageShow from '@/views/account/PackageShow.vue'
import { fakeClient, mountScreen, typeInto } from '../support/screens'

// The title is looked up in the whole document, so a screen left over from an earlier test could
// be read by mistake. Local storage is not cleared here; the tests that read it write both keys
// first.
afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

/**
 * The given user fields are spread last and win over the defaults. A null package means the user
 * has none.
 */
const profileAnswer = (user: Record<string, unknown>, pkg: Record<string, unknown> | null) => ({
  status: 200,
  user: { fullname: 'سارا محمدی', img: '', ...user },
  package: pkg,
})
const title = () => document.querySelector('ion-title')?.textContent

describe('profile hub', () => {
  it('titles a profile without agency title "حساب کاربری - " and shows the package with its days left', async () => {
    fakeClient({ profile: profileAnswer({}, { title: 'پکیج نقره‌ای', diff_day: 12 }) })
    const { wrapper } = await mountScreen(Profile, { path: '/tabs/profile' }, '/tabs/profile')
    await vi.waitFor(() => expect(wrapper.text()).toContain('پکیج نقره‌ای'))
    // textContent is not trimmed, so the space after the hyphen is part of the check: the title
    // keeps its separator even with no agency name to follow it.
    expect(title()).toBe('حساب کاربری - ')
    // The days are shown in Latin digits, unlike the phone number on the purchase screen.
    expect(wrapper.text()).toContain('12 روز تا اتمام')
    expect(wrapper.text()).toContain('سارا محمدی')
  })

  it('an agency\u2019s title carries its name; a null package shows the danger line, which opens the packages screen', async () => {
    fakeClient({ profile: profileAnswer({ agency_title: 'املاک پارسیان' }, null) })
    const { wrapper } = await mountScreen(Profile, { path: '/tabs/profile' }, '/tabs/profile')
    await vi.waitFor(() => expect(wrapper.text()).toContain('شما پکیجی ندارید.برای خرید ضربه بزنید'))
    expect(title()).toBe('حساب کاربری - املاک پارسیان')
    // The line is found by its text because the hub holds many items; if it were missing, the next
    // line would fail on undefined.
    const line = wrapper.findAll('ion-item').find((item) => item.text().includes('شما پکیجی ندارید'))!
    expect((line.element as HTMLIonItemElement).href).toBe('/tabs/profile/package')
  })

  it('lists the twelve entries in order, with their non-joiners and addresses', async () => {
    fakeClient({ profile: profileAnswer({}, null) })
    const { wrapper } = await mountScreen(Profile, { path: '/tabs/profile' }, '/tabs/profile')
    await vi.waitFor(() => expect(wrapper.text()).toContain('خروج'))
    // The sign-out entry has no address. Its undefined is turned into null to match the table,
    // since toEqual tells the two apart inside an array.
    const entries = wrapper.findAll('ion-list ion-item').map((item) => [item.text(), (item.element as HTMLIonItemElement).href ?? null])
    // The zero-width non-joiners are written as escapes because they can't be seen in the source;
    // an entry that lost one would look the same but fail here.
    expect(entries).toEqual([
      ['آگهی\u200cهای من', '/tabs/profile/file'],
      ['پکیج و پرداخت\u200cها', '/tabs/profile/package'],
      ['علاقه مندی\u200cها', '/tabs/profile/fav'],
      ['بازدیدهای اخیر', '/tabs/profile/recent'],
      ['اصلاح پروفایل', '/tabs/profile/user'],
      ['تغییر رمز', '/tabs/profile/password'],
      ['درباره تیرسانا', '/tabs/profile/about'],
      ['پشتیبانی', '/tabs/profile/support'],
      ['قوانین و مقررات', '/tabs/profile/rules'],
      ['سوالات متداول', '/tabs/profile/faq'],
      ['تماس با ما', '/tabs/profile/contact-us'],
      ['خروج', null],
    ])
  })

  // The pairs are the status of the answer and the expected number of restarts: only the accepted
  // sign-out restarts the client.
  it.each([
    [200, 1],
    [500, 0],
  ])('sign-out answered %i restarts the client %i time(s)', async (status, restarts) => {
    // The reload is replaced so that it can be counted without being carried out.
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => undefined)
    const client = fakeClient({ profile: profileAnswer({}, null), logout: { status } })
    localStorage.setItem('token', 't')
    localStorage.setItem('user', '{"id":1}')
    const { wrapper } = await mountScreen(Profile, { path: '/tabs/profile' }, '/tabs/profile')
    await vi.waitFor(() => expect(wrapper.text()).toContain('خروج'))
    // Sign-out is matched by its exact text, as it has no address to find it by.
    await wrapper
      .findAll('ion-item')
      .find((item) => item.text() === 'خروج')!
      .trigger('click')
    await flushPromises()
    expect(client.post).toHaveBeenCalledWith('/logout', undefined)
    expect(reload).toHaveBeenCalledTimes(restarts)
    // A refused sign-out must leave the token, or the user would be signed out here while the
    // service had not agreed to it.
    expect(localStorage.getItem('token')).toBe(status === 200 ? null : 't')
    // The stored user outlives both outcomes; only the token is tied to the sign-out.
    expect(localStorage.getItem('user')).toBe('{"id":1}')
  })
})

describe('password change', () => {
  // Fills in and submits the form against a chosen status. The reload spy is set before mounting,
  // so a restart during the submit is caught, and it is returned for the tests to count.
  async function submitWith(status: number) {
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => undefined)
    const client = fakeClient({ 'update-password': { status } })
    localStorage.setItem('token', 't')
    localStorage.setItem('user', '{"id":1}')
    const { wrapper } = await mountScreen(ProfilePassword, { path: '/tabs/profile/password' }, '/tabs/profile/password')
    // The three fields have to exist before they are taken by position: current password, new one,
    // repeat.
    await vi.waitFor(() => expect(wrapper.findAll('ion-input')).toHaveLength(3))
    const [old, next, repeat] = wrapper.findAll('ion-input')
    // The outer spaces are part of the password; trimming them, as the profile form does with a
    // title, would send a different one.
    typeInto(old!.element, ' old pass ')
    typeInto(next!.element, 'new-password')
    typeInto(repeat!.element, 'new-password')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    return { wrapper, client, reload }
  }

  it('sends the three fields as typed (spaces kept) and restarts on success, the token gone and the user kept', async () => {
    const { wrapper, client, reload } = await submitWith(200)
    expect(client.post).toHaveBeenCalledWith('/update-password', {
      old_password: ' old pass ',
      new_password: 'new-password',
      new_password_confirmation: 'new-password',
    })
    expect(reload).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('user')).toBe('{"id":1}')
    expect(wrapper.text()).toContain('با موفقیت انجام شد')
  })

  // 423 stands for a wrong current password and 422 for badly filled fields; each has its own
  // message.
  it.each([
    [423, 'رمزعبور فعلی اشتباه است!'],
    [422, 'تمامی فیلد هارا به درستی پر کنید!'],
  ])('a refusal %i shows its message and keeps the user signed in', async (status, message) => {
    const { wrapper, reload } = await submitWith(status)
    expect(wrapper.text()).toContain(message)
    expect(reload).not.toHaveBeenCalled()
    // The token still being there is what keeps the session: neither a restart nor a removal may
    // follow a refusal.
    expect(localStorage.getItem('token')).toBe('t')
  })
})

describe('packages and payments', () => {
  it('with no package shows "شما پکیجی ندارید", groups amounts, and a second visit asks for neither again', async () => {
    const client = fakeClient({
      profile: profileAnswer({}, null),
      payments: {
        status: 200,
        payments: [
          { id: 7, createdAt: '۱۴۰۵/۰۹/۰۱', value: { title: 'خرید پکیج نقره‌ای', amount: 1500000 } },
          { id: 8, createdAt: 'x', value: { title: 'هدیه', amount: 0 } },
        ],
      },
    })
    const store = createAppStore()
    const first = await mountScreen(ProfilePackage, { path: '/tabs/profile/package' }, '/tabs/profile/package', store)
    await vi.waitFor(() => expect(first.wrapper.text()).toContain('1,500,000 تومان'))
    expect(first.wrapper.text()).toContain('شما پکیجی ندارید')
    expect(first.wrapper.text()).toContain('تاریخ پرداخت: ۱۴۰۵/۰۹/۰۱')
    const amounts = first.wrapper.findAll('ion-item h3').map((el) => el.text())
    // An amount of 0 shows the currency word alone, with no figure before it.
    expect(amounts).toEqual(['1,500,000 تومان', 'تومان'])
    // The first screen is taken down but its store is kept, so the second visit starts with what
    // the first one loaded.
    first.wrapper.unmount()
    await mountScreen(ProfilePackage, { path: '/tabs/profile/package' }, '/tabs/profile/package', store)
    await flushPromises()
    // Each path appears once over two visits. The null package has to count as an answer already
    // received; read as "not loaded yet", it would bring a second profile request.
    expect(client.get.mock.calls.map(([path]) => path)).toEqual(['/profile', '/payments'])
  })

  it('shows the days left of a package the hub loaded, without loading the profile', async () => {
    const client = fakeClient({ payments: { status: 200, payments: [] } })
    const store = createAppStore()
    // Puts the package into the store directly, as if the hub had loaded it, so no profile answer
    // is set up for the client.
    store.commit('user/setPackage', { title: 'پکیج برنزی', diff_day: 12 })
    const { wrapper } = await mountScreen(ProfilePackage, { path: '/tabs/profile/package' }, '/tabs/profile/package', store)
    await flushPromises()
    expect(wrapper.text()).toContain('مدت زمان اعتبار پکیچ')
    expect(wrapper.text()).toContain('12 روز')
    // Payments are still requested, since nothing has loaded them into this store.
    expect(client.get.mock.calls.map(([path]) => path)).toEqual(['/payments'])
  })

  it('the purchase screen dials the support mobile in international form and shows it in Persian digits', async () => {
    fakeClient({})
    const { wrapper } = await mountScreen(
      PackageShow,
      { path: '/tabs/profile/package/show', name: 'packageShow' },
      '/tabs/profile/package/show',
    )
    const link = wrapper.find('a')
    // The leading zero of the mobile number gives way to +98 in the address, while the visible
    // text keeps the national form.
    expect(link.attributes('href')).toBe('tel:+989121234567')
    expect(link.text()).toBe('۰۹۱۲۱۲۳۴۵۶۷')
    // The whole sentence is compared, so the number inside it must be in Persian digits as well.
    await vi.waitFor(() => expect(wrapper.find('ion-label').text()).toBe('برای خرید پکیج، لطفا با شماره ۰۹۱۲۱۲۳۴۵۶۷ تماس حاصل فرمایید'))
  })
})
