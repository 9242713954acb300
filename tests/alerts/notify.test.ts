/*
 * Checks which notifications appear when the alert summary has grown between two background
 * refreshes. Each test installs a permission and a fake worker registration, calls notifyGrowth
 * with the earlier and later counts, and inspects the shared list of recorded notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { notifyGrowth } from '@/views/alerts/notify'

/**
 * The browser tests run with the offline worker blocked, so the worker's notification is checked here with
 * stand-ins for the two platform objects it uses: the permission and the worker registration.
 */
const shown: { title: string; options: NotificationOptions }[] = []
function platform(permission: NotificationPermission): void {
  vi.stubGlobal('Notification', { permission })
  // Unstubbing globals does not remove this property, so it must be configurable for the next test
  // to define it again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      ready: Promise.resolve({ showNotification: (title: string, options: NotificationOptions) => void shown.push({ title, options }) }),
    },
  })
}
// Empties the array in place because the fake registration pushes into this same array.
beforeEach(() => void (shown.length = 0))
afterEach(() => vi.unstubAllGlobals())

const quiet = { matches: 1, messages: 2 }

describe('notifications of what a background refresh found', () => {
  it('tells of new matches and opens the alert with the newest one', async () => {
    platform('granted')
    // Matches go from 1 to 3 while messages stay at 2, so exactly one notification is expected,
    // with the 3 in Persian digits.
    await notifyGrowth(quiet, { matches: 3, messages: 2, latest_match: { kind: 'demand', id: 7 } })
    expect(shown).toEqual([
      {
        title: 'آگهی\u200cهای جدید',
        options: expect.objectContaining({
          body: expect.stringContaining('۳'),
          tag: 'tirsana-matches',
          data: { url: '/tabs/profile/alerts/demand/7' },
        }),
      },
    ])
  })

  it('tells of new messages and opens the conversation', async () => {
    platform('granted')
    // The link is built from other_user_id, 12, and not from the chat id.
    await notifyGrowth(quiet, { matches: 1, messages: 3, latest_unread: { chat_id: 1000000004, other_user_id: 12 } })
    expect(shown.map((n) => n.options.data)).toEqual([{ url: '/tabs/user-chat/12' }])
  })

  // In the first case messages even fall from 2 to 1; a drop is not growth.
  it.each([
    ['nothing grew', 'granted', { matches: 1, messages: 1 }],
    ['the user has not allowed it', 'default', { matches: 5, messages: 5 }],
    ['the user refused', 'denied', { matches: 5, messages: 5 }],
  ] as const)('shows nothing when %s', async (_case, permission, after) => {
    platform(permission)
    await notifyGrowth(quiet, after)
    expect(shown).toEqual([])
  })
})
