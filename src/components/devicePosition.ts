/** Why the device's position could not be had, in the words the user reads. */
export const POSITION_MESSAGES = {
  unsupported: 'این دستگاه امکان یافتن موقعیت را ندارد',
  denied: 'اجازه دسترسی به موقعیت داده نشد؛ آن را در تنظیمات مرورگر بدهید',
  unavailable: 'موقعیت شما پیدا نشد؛ دوباره تلاش کنید',
  timeout: 'یافتن موقعیت بیش از حد طول کشید؛ دوباره تلاش کنید',
} as const

export class PositionRefused extends Error {}

/** A fix may take a while outdoors; past this the user is told and may try again. */
const POSITION_TIMEOUT_MS = 15_000

/**
 * The device's position as [latitude, longitude]. Rejects with a PositionRefused whose message is Persian
 * when the device has no geolocation (or the page is not in a secure context), the user refused it, or no
 * fix came in time.
 */
export function devicePosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    if (!geolocation || (typeof isSecureContext === 'boolean' && !isSecureContext)) {
      reject(new PositionRefused(POSITION_MESSAGES.unsupported))
      return
    }
    geolocation.getCurrentPosition(
      (position) => resolve([position.coords.latitude, position.coords.longitude]),
      (error) => {
        const message =
          error.code === 1 ? POSITION_MESSAGES.denied : error.code === 3 ? POSITION_MESSAGES.timeout : POSITION_MESSAGES.unavailable
        reject(new PositionRefused(message))
      },
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 },
    )
  })
}
