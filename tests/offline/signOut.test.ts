/*
 * Mounts the profile screen with one comment waiting in the outbox, clicks the sign-out item and
 * looks at the order of the posts. The fake client answers both the comment and the logout, so
 * both can go through. The outbox is read last, since it may only be empty once its entry has been
 * sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/app/restartClient'
import Profile from '@/views/account/Profile.vue'
import { enqueue, readOutbox } from '@/offline/outbox'
import { fakeClient, mountScreen } from '../support/screens'

// Signing out asks first; here the user always confirms.
vi.mock('@/components/confirmAction', () => ({ confirmAction: vi.fn(async () => true) }))

const profile = { status: 200, user: { fullname: 'سارا محمدی', img: '' }, package: null }

describe('signing out with actions still waiting', () => {
  it('sends what waits before the sign-in goes, and only then clears the outbox', async () => {
    vi.spyOn(platform, 'reload').mockImplementation(() => undefined)
    const client = fakeClient({ profile, 'comment/4': { status: 200 }, 'file/4': { status: 200, comments: [] }, logout: { status: 200 } })
    localStorage.setItem('token', 't')
    localStorage.setItem('user', '{"id":1}')
    enqueue('comment', 'comment:4', 'comment/4', { id: '4', title: 'نام', body: 'نظر بی‌اتصال' })
    const { wrapper } = await mountScreen(Profile, { path: '/tabs/profile' }, '/tabs/profile')
    await vi.waitFor(() => expect(wrapper.text()).toContain('خروج'))
    await wrapper
      .findAll('ion-item')
      .find((item) => item.text() === 'خروج')!
      .trigger('click')
    await vi.waitFor(() => expect(client.post).toHaveBeenCalledWith('/logout', undefined))
    // Leading slashes are dropped so that only the order counts: '/logout' becomes 'logout', and
    // 'comment/4' stays as it is.
    const posted = client.post.mock.calls.map(([path]) => path.replace(/^\/+/, ''))
    expect(posted).toEqual(['comment/4', 'logout'])
    await vi.waitFor(() => expect(readOutbox()).toEqual([]))
  })
})
