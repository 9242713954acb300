/*
 * Mounts the outbox notes component and follows what the user reads as entries change state.
 * Entries are put in the real outbox and sent by sendOutbox through a fake client, so the text
 * changes because the stored entries do. The component shows just the entries of its scope, worded
 * by the describe function it is given. Its buttons act back on the outbox: one lets a refused
 * entry go, another sends a doubtful one again.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import OutboxNotes from '@/offline/OutboxNotes.vue'
import { enqueue, readOutbox, type OutboxEntry } from '@/offline/outbox'
import { sendOutbox } from '@/offline/outboxSend'
import { fakeClient } from '../support/screens'

const describeComment = (entry: OutboxEntry) => String(entry.body.body ?? '')

/**
 * Attached to the document body, so each test has to unmount it or its elements stay in the page.
 */
function notes(scope: string) {
  return mount(OutboxNotes, { props: { scope, describe: describeComment }, global: { plugins: [IonicVue] }, attachTo: document.body })
}

describe('what waits in the outbox, on its screen', () => {
  it('shows a waiting comment, then the service’s refusal in its words; closing it lets it go', async () => {
    fakeClient({ 'comment/4': { status: 422, errors: { body: ['متن نظر را بنویسید'] } } })
    enqueue('comment', 'comment:4', 'comment/4', { id: '4', title: 'نام', body: 'نظر بی‌اتصال' })
    enqueue('comment', 'comment:5', 'comment/5', { id: '5', title: 'نام', body: 'نظر دیگر' })
    const wrapper = notes('comment:4')
    expect(wrapper.text()).toContain('نظر بی‌اتصال')
    expect(wrapper.text()).toContain('در انتظار اتصال')
    // The entry for listing 5 waits in the same outbox, but its scope differs from the one
    // mounted.
    expect(wrapper.text()).not.toContain('نظر دیگر')

    await sendOutbox()
    await flushPromises()
    expect(wrapper.text()).toContain('ارسال نشد: متن نظر را بنویسید')

    await wrapper.get('ion-button').trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('نظر بی‌اتصال')
    // Closing removes the refused entry from the outbox itself, not just from view, and leaves the
    // other scope alone.
    expect(readOutbox().map((e) => e.scope)).toEqual(['comment:5'])
    wrapper.unmount()
  })

  it('a demand that may have arrived says so, and goes again only when the user asks', async () => {
    const client = fakeClient({ demand: { status: 200 } })
    enqueue('demand', 'demand', 'demand', { name: 'آزمون' })
    // Marks the demand as cut off in the middle of its send, before the component mounts and reads
    // it.
    localStorage.setItem('tirsana:outbox', JSON.stringify(readOutbox().map((e) => ({ ...e, state: 'sending' }))))
    const wrapper = mount(OutboxNotes, {
      props: { scope: 'demand', describe: () => 'تقاضای آزمون' },
      global: { plugins: [IonicVue] },
      attachTo: document.body,
    })
    await sendOutbox()
    await flushPromises()
    expect(wrapper.text()).toContain('معلوم نیست پیش از قطع اتصال به سرور رسیده باشد')
    expect(client.post).not.toHaveBeenCalled()

    await wrapper
      .findAll('ion-button')
      .find((b) => b.text() === 'ارسال دوباره')!
      .trigger('click')
    // The click doesn't wait for the sending to finish, so both the post and the emptied outbox
    // are polled for.
    await vi.waitFor(() => expect(client.post).toHaveBeenCalledTimes(1))
    await vi.waitFor(() => expect(readOutbox()).toEqual([]))
    wrapper.unmount()
  })
})
