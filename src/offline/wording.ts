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
