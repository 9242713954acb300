/** When a kept listing was last refreshed, in the Persian calendar with Persian digits. */
export function refreshedWording(at: number): string {
  const when = new Date(at).toLocaleString('fa-IR', { dateStyle: 'medium', timeStyle: 'short' })
  return `ذخیره‌شده روی دستگاه؛ آخرین به‌روزرسانی: ${when}`
}

/** Bytes as megabytes with one decimal, in Persian digits. */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return `${mb.toLocaleString('fa-IR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} مگابایت`
}

export const faCount = (n: number): string => n.toLocaleString('fa-IR')

/** Said when a listing could not be kept for reading offline because the device's storage is full. */
export const NO_ROOM_TO_KEEP =
  'این آگهی برای دیدن بدون اینترنت ذخیره نشد، چون فضای دستگاه پر است؛ آگهی‌هایی که پیش‌تر ذخیره کرده‌اید سر جایشان هستند'

/** Said when a listing was kept, but without some of its pictures, for the same reason. */
export const NO_ROOM_FOR_PICTURES = 'متن این آگهی برای دیدن بدون اینترنت ذخیره شد، اما همهٔ تصویرهایش نه، چون فضای دستگاه پر است'
