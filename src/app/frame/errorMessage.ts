import { restartClient } from '../restartClient'

/** Status code → the message the user reads. */
export const statusMessages: Readonly<Record<number, string>> = {
  200: 'با موفقیت انجام شد',
  401: 'نام کاربری یا رمزعبور اشتباه است',
  403: 'پکیج شما به  اتمام رسیده است!برای خرید پکیج به پروفایل خود بروید',
  422: 'تمامی فیلد هارا به درستی پر کنید!',
  423: 'رمزعبور فعلی اشتباه است!',
  485: 'نمیتوانید با دستگاه دیگری وارد حساب شوید!',
  500: 'سرور در دسترس نیست',
}

/** Whether a message line reads the success message (shown in the success colour, not as an error). */
export const isSuccess = (message: string): boolean => message === statusMessages[200]

export const unknownErrorMessage = 'خطای ناشناخته رخ داد'

/** The whole number at the start of the code's text ("401abc" → 401); null when there is none. */
function leadingNumber(code: number | string | null | undefined): number | null {
  if (typeof code === 'number') return Number.isFinite(code) ? Math.trunc(code) : null
  const match = /^\s*[-+]?\d+/.exec(code ?? '')
  return match ? parseInt(match[0], 10) : null
}

/**
 * The message for a status code. A 401 always removes the stored login; with the sign-out switch on
 * (the default) it also restarts the client, which then lands on the login screen.
 */
export function errorMessage(code: number | string | null | undefined, signOut = true): string {
  const status = leadingNumber(code)
  if (status === 401) {
    localStorage.removeItem('token')
    localStorage.removeItem('user')
    if (signOut) restartClient()
  }
  return (status !== null && statusMessages[status]) || unknownErrorMessage
}
