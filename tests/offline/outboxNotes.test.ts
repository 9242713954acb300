import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import OutboxNotes from '@/offline/OutboxNotes.vue'
import { enqueue, readOutbox, sendOutbox, type OutboxEntry } from '@/offline/outbox'
import { fakeClient } from '../support/screens'

const describeComment = (entry: OutboxEntry) => String(entry.body.body ?? '')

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
    expect(wrapper.text()).not.toContain('نظر دیگر')

    await sendOutbox()
    await flushPromises()
    expect(wrapper.text()).toContain('ارسال نشد: متن نظر را بنویسید')

    await wrapper.get('ion-button').trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('نظر بی‌اتصال')
    expect(readOutbox().map((e) => e.scope)).toEqual(['comment:5'])
    wrapper.unmount()
  })
})
