/*
 * Covers the helpers behind a form's messages: errorMessage turns a service code into text and
 * handles the sign-out of a 401, requireFields marks empty fields, and applyFieldErrors spreads
 * the service's messages over a group. Field groups are reactive, so after a value changes the
 * tests wait a tick before reading its message.
 */
import { nextTick, reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { errorMessage } from '@/app/frame/errorMessage'
import { applyFieldErrors, field, requireFields } from '@/app/frame/requireFields'
import { platform } from '@/app/restartClient'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('errorMessage', () => {
  it.each([
    [200, 'با موفقیت انجام شد'],
    ['403', 'پکیج شما به  اتمام رسیده است!برای خرید پکیج به پروفایل خود بروید'],
    [422, 'تمامی فیلد هارا به درستی پر کنید!'],
    ['423', 'رمزعبور فعلی اشتباه است!'],
    [485, 'نمیتوانید با دستگاه دیگری وارد حساب شوید!'],
    ['500', 'سرور در دسترس نیست'],
    ['500 Internal', 'سرور در دسترس نیست'],
    ['', 'خطای ناشناخته رخ داد'],
    [404, 'خطای ناشناخته رخ داد'],
    [0, 'خطای ناشناخته رخ داد'],
    ['abc', 'خطای ناشناخته رخ داد'],
    [undefined, 'خطای ناشناخته رخ داد'],
  ])('%j → %s', (code, message) => {
    // The spy shows that none of these codes restarts the client; restarting belongs to 401 alone.
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => undefined)
    // Numbers and text are read alike, and 500 Internal gets the message of 500. Empty, missing,
    // non-numeric and unlisted codes share the unknown-error text.
    expect(errorMessage(code)).toBe(message)
    expect(reload).not.toHaveBeenCalled()
  })

  // The login is removed in every row; the flag decides only about the restart. With false there
  // is none, and leaving the flag out acts like true.
  it.each([
    ['401', false, 0],
    [401, true, 1],
    [401, undefined, 1],
  ])('%j with sign-out %s removes the login and restarts %i time(s)', (code, signOut, restarts) => {
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => undefined)
    localStorage.setItem('token', 't')
    localStorage.setItem('user', '{}')
    // The argument is left out entirely when the row says undefined, so the default is what gets
    // tested.
    const message = signOut === undefined ? errorMessage(code) : errorMessage(code, signOut)
    expect(message).toBe('نام کاربری یا رمزعبور اشتباه است')
    expect([localStorage.getItem('token'), localStorage.getItem('user')]).toEqual([null, null])
    expect(reload).toHaveBeenCalledTimes(restarts)
  })
})

describe('requireFields', () => {
  it('marks every empty field in one check, and typing clears only that field', async () => {
    const group = reactive({ mobile: field('موبایل'), password: field('رمزعبور') })
    expect(requireFields(group)).toBe(false)
    // Both messages are present after one call: the check does not stop at the first empty field.
    expect([group.mobile.errMsg, group.password.errMsg]).toEqual(['موبایل را وارد کنید', 'رمزعبور را وارد کنید'])
    expect([group.mobile.isValid, group.password.isValid]).toEqual([false, false])
    group.mobile.val = '۰'
    // The message is cleared in reaction to the new value, which happens only after a tick.
    await nextTick()
    expect(group.mobile).toMatchObject({ errMsg: '', isValid: true })
    expect(group.password.errMsg).toBe('رمزعبور را وارد کنید')
  })

  it('emptying a field again brings its message back only at the next check', async () => {
    const group = reactive({ name: field('نام', 'x') })
    expect(requireFields(group)).toBe(true)
    group.name.val = ''
    await nextTick()
    // The field is empty here but not marked, because a change of value only clears messages;
    // marking waits for the next requireFields call.
    expect(group.name.errMsg).toBe('')
    expect(requireFields(group)).toBe(false)
    expect(group.name.errMsg).toBe('نام را وارد کنید')
  })

  it('a field that starts filled passes', () => {
    expect(requireFields(reactive({ agency_title: field('نام آژانس', 'نام آزانس خود را وارد کنید') }))).toBe(true)
  })
})

describe('service field errors', () => {
  it('puts the first message under a named field and ignores unknown names', () => {
    const group = reactive({ mobile: field('موبایل'), password: field('رمزعبور') })
    // Each name carries a list and only its first entry is shown. A name with no field in the
    // group, such as nickname, is passed over without failing.
    applyFieldErrors(group, { mobile: ['این موبایل قبلا ثبت شده است', 'دوم'], nickname: ['x'] })
    expect(group.mobile.errMsg).toBe('این موبایل قبلا ثبت شده است')
    expect(group.password.errMsg).toBe('')
  })
})
