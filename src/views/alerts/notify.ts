import { persianDigits } from '@/views/info/contactLinks'
import type { AlertsSummary } from '@/store/alerts'

/** Whether the user has allowed system notifications here. */
export function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted' && 'serviceWorker' in navigator
}

/** Whether the user can still be asked (never asked, and the browser has notifications). */
export function canAskForNotifications(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default' && 'serviceWorker' in navigator
}

/**
 * Shown through the offline worker, whose click handler focuses (or opens) the client at `url`. Without an
 * active worker nothing is shown: a page-made notification could not be tapped back into the app.
 */
async function show(title: string, body: string, tag: string, url: string): Promise<void> {
  const ready = navigator.serviceWorker.ready
  const none = new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000))
  const registration = await Promise.race([ready, none])
  await registration?.showNotification(title, { body, tag, data: { url } })
}

/** Tells of what grew between two refreshes; the tags make a newer notice replace an older one. */
export async function notifyGrowth(before: AlertsSummary, after: AlertsSummary): Promise<void> {
  if (!notificationsAllowed()) return
  if (after.matches > before.matches) {
    const latest = after.latest_match
    const url = latest ? `/tabs/profile/alerts/${latest.kind}/${latest.id}` : '/tabs/profile/alerts'
    await show('آگهی\u200cهای جدید', `${persianDigits(after.matches)} آگهی جدید با جستجوها و تقاضاهای شما جور است`, 'tirsana-matches', url)
  }
  if (after.messages > before.messages) {
    const latest = after.latest_unread
    const url = latest ? `/tabs/user-chat/${latest.other_user_id}` : '/tabs/profile/messages'
    await show('پیام جدید', `${persianDigits(after.messages)} پیام خوانده\u200cنشده دارید`, 'tirsana-messages', url)
  }
}
