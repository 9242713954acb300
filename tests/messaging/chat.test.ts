/*
 * Drives the messaging screens with a fake HTTP client and checks titles, sides, request bodies
 * and what stays in the form afterwards. The same ShowChat component is mounted on two routes,
 * once as a conversation with a listing's owner and once as a support ticket, and the route
 * decides titles and the fields sent. A test stores the signed-in user and installs the answers
 * before mounting, because screens read both while they open. Posted forms are compared as ordered
 * name and value pairs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platform } from '@/app/restartClient'
import { createAppStore } from '@/store'
import { balloonClass, destinationName } from '@/views/messaging/balloon'
import Chat from '@/views/messaging/Chat.vue'
import CreateChat from '@/views/messaging/CreateChat.vue'
import ShowChat from '@/views/messaging/ShowChat.vue'
import SafeHtml from '@/components/SafeHtml.vue'
import { entriesOf, fakeClient, mountScreen, typeInto } from '../support/screens'

afterEach(() => {
  // title() searches the whole document, so a screen left over from an earlier test would be found
  // first.
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

/**
 * The id is stored as JSON, so a number stays a number and a text stays a text; tests use both
 * forms.
 */
const signedInAs = (id: number | string) => localStorage.setItem('user', JSON.stringify({ id }))
/**
 * The id in this path is the owner's user id, not necessarily a chat id; the opened conversation
 * may have another one.
 */
const conversationRoute = { path: '/tabs/user-chat/:id', name: 'userChat' }
const threadRoute = { path: '/tabs/profile/support/chat/:id', name: 'supportChat' }
const title = () => document.querySelector('ion-title')?.textContent

describe('balloon side and names', () => {
  // Ids match across number and text. The last row matters most: with both ids missing they would
  // be equal, yet the balloon must not count as one's own.
  it.each([
    [{ origin_user_id: 5 }, 5, 'balloon-right'],
    [{ origin_user_id: '5' }, 5, 'balloon-right'],
    [{ origin_user_id: 5 }, '5', 'balloon-right'],
    [{ origin_user_id: 6 }, 5, 'balloon-left'],
    [{ origin_user_id: null }, 5, 'balloon-left'],
    [{}, undefined, 'balloon-left'],
  ])('%j seen by user %j is %s', (sub, me, side) => {
    expect(balloonClass(sub, me)).toBe(side)
  })

  // Empty, null and missing names all fall back to the word for admin.
  it.each([
    [{ destinationUserName: 'رضا کریمی' }, 'رضا کریمی'],
    [{ destinationUserName: '' }, 'ادمین'],
    [{ destinationUserName: null }, 'ادمین'],
    [{}, 'ادمین'],
  ])('%j is titled %s', (chat, name) => {
    expect(destinationName(chat)).toBe(name)
  })
})

describe('listing conversation', () => {
  it('opens an empty conversation titled after the owner and sends its first message with both ids set to the owner', async () => {
    // The user id 3 becomes origin_user_id in the posted form below.
    signedInAs(3)
    const client = fakeClient({
      'chat/42': { status: 200, chat: { id: null, subject: '', destinationUserName: 'رضا کریمی' }, sub_chats: [] },
      'store-chat': (_path, body) => ({
        status: 200,
        chat: { id: 900, origin_user_id: '3', message: (body as Record<string, unknown>).message, createdAt: 'الان' },
      }),
    })
    const { wrapper } = await mountScreen(ShowChat, conversationRoute, '/tabs/user-chat/42')
    await flushPromises()
    expect(title()).toBe('پیام به رضا کریمی')
    const input = wrapper.find('ion-input')
    // Enter with an empty input sends nothing.
    await input.trigger('keyup', { key: 'Enter' })
    // Checked before anything is typed, so the first recorded post further down is certain to be
    // the real message.
    expect(client.post).not.toHaveBeenCalled()
    typeInto(input.element, 'سلام، هنوز موجود است؟')
    await wrapper.find('ion-input').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    // The chat has no id yet, so the route's 42 stands in for it and appears as both destination
    // and chat id. Form values are text, hence "3" and "42".
    expect(entriesOf(client.post.mock.calls[0]![1])).toEqual([
      ['origin_user_id', '3'],
      ['destination_user_id', '42'],
      ['chat_id', '42'],
      ['message', 'سلام، هنوز موجود است؟'],
      ['subject', ''],
    ])
    // The balloon may be drawn later than the promises settle, so this polls. Its side comes from
    // the answer's origin id "3", a text that must match the numeric user 3.
    await vi.waitFor(() => expect(wrapper.findAll('.balloon-right')).toHaveLength(1))
    expect(wrapper.find('.balloon-right').text()).toContain('سلام، هنوز موجود است؟')
    expect((wrapper.find('ion-input').element as HTMLIonInputElement).value).toBe('')
  })

  it('sends a message of a single blank, and titles a chat without destination name "پیام به ادمین"', async () => {
    signedInAs(3)
    const client = fakeClient({ 'chat/42': { status: 200, chat: { id: null }, sub_chats: [] }, 'store-chat': { status: 422 } })
    const { wrapper } = await mountScreen(ShowChat, conversationRoute, '/tabs/user-chat/42')
    await flushPromises()
    expect(title()).toBe('پیام به ادمین')
    typeInto(wrapper.find('ion-input').element, ' ')
    await wrapper.find('.send-bar ion-button').trigger('click')
    await flushPromises()
    // A single blank is not treated as empty, unlike the untouched input in the test above.
    expect(client.post).toHaveBeenCalledTimes(1)
    // A refusal appends nothing and still empties the input.
    expect(wrapper.findAll('.balloon-right, .balloon-left')).toHaveLength(0)
    expect((wrapper.find('ion-input').element as HTMLIonInputElement).value).toBe('')
  })

  it('an answer naming an existing conversation continues it in place, with no restart, titled after the other person', async () => {
    signedInAs(3)
    // Replaced by a no-op so that a restart would be recorded instead of carried out.
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => undefined)
    fakeClient({
      'chat/42': {
        status: 200,
        chat_id: 1000000007,
        chat: {
          id: 1000000007,
          kind: 'conversation',
          origin_user_id: 42,
          destination_user_id: 3,
          originUserName: 'مینا',
          destinationUserName: 'من',
        },
        sub_chats: [{ id: 1, origin_user_id: 42, message: 'سلام', createdAt: '' }],
      },
    })
    const { router, wrapper } = await mountScreen(ShowChat, conversationRoute, '/tabs/user-chat/42')
    await flushPromises()
    // The answer names chat 1000000007, but the address keeps the owner's 42: the conversation
    // continues without navigation.
    expect(router.currentRoute.value.fullPath).toBe('/tabs/user-chat/42')
    expect(reload).not.toHaveBeenCalled()
    // User 3 is the destination here, so the title takes the origin's name; using the destination
    // name would title the chat after the reader.
    expect(title()).toBe('پیام به مینا')
    expect(wrapper.find('.balloon-left').text()).toContain('سلام')
  })

  it('every opening loads, since the stored numeric id never equals the route text', async () => {
    signedInAs(3)
    const client = fakeClient({ 'chat/42': { status: 200, chat: { id: 42 }, sub_chats: [] } })
    const store = createAppStore()
    // The store already holds chat 42, but as a number, while the route parameter is text. A
    // strict comparison therefore never finds them equal, and the request below is made.
    store.commit('chat/setChat', { id: 42 })
    await mountScreen(ShowChat, conversationRoute, '/tabs/user-chat/42', store)
    await flushPromises()
    expect(client.get).toHaveBeenCalledWith('/chat/42')
  })
})

describe('ticket thread', () => {
  it('shows the four rows with "ادمین" for a ticket, own messages at the right, and messages as markup', async () => {
    // Signed in with a text id while the message carries the number 3, so the right-hand side
    // checked below depends on comparing across types.
    signedInAs('3')
    fakeClient({
      'chat/1000000001': {
        status: 200,
        chat: {
          id: 1000000001,
          subject: 'مشکل ورود',
          message: 'نمی‌توانم <b>وارد</b> شوم',
          originUserName: 'سارا محمدی',
          destinationUserName: '',
        },
        sub_chats: [
          { id: 1, origin_user_id: 3, message: 'پیگیری کنید', createdAt: 'دیروز' },
          { id: 2, origin_user_id: null, message: 'سلام<br><strong>انجام شد</strong>', createdAt: 'امروز' },
        ],
      },
    })
    const { wrapper } = await mountScreen(ShowChat, threadRoute, '/tabs/profile/support/chat/1000000001')
    await flushPromises()
    expect(title()).toBe('نمایش پیام')
    // Each row becomes a label and value pair. The tags in the last value have to appear
    // literally, which proves that the opening message is not rendered as markup.
    const rows = wrapper.findAll('.details ion-row').map((row) => row.findAll('ion-col').map((c) => c.text()))
    expect(rows).toEqual([
      ['فرستنده', 'سارا محمدی'],
      ['گیرنده', 'ادمین'],
      ['موضوع', 'مشکل ورود'],
      // The first message is plain text.
      ['پیغام', 'نمی‌توانم <b>وارد</b> شوم'],
    ])
    // Order follows sub_chats: the user's own message on the right, then the one with a null
    // origin on the left.
    expect(wrapper.findAll('.bubble-row').map((b) => b.classes().find((c) => c.startsWith('balloon-')))).toEqual([
      'balloon-right',
      'balloon-left',
    ])
    // Two instances, one per reply: the ticket's opening message does not go through SafeHtml.
    // Polled because they may appear after the promises have settled.
    await vi.waitFor(() => expect(wrapper.findAllComponents(SafeHtml)).toHaveLength(2))
    expect(wrapper.findAllComponents(SafeHtml)[1]!.props('html')).toBe('سلام<br><strong>انجام شد</strong>')
  })

  it('a reply carries the chat id and the chat\u2019s subject, and no destination', async () => {
    signedInAs(3)
    const client = fakeClient({
      'chat/1000000001': { status: 200, chat: { id: 1000000001, subject: 'مشکل ورود' }, sub_chats: [] },
      'store-chat': { status: 200, chat: { id: 5, origin_user_id: 3, message: 'باز هم', createdAt: '' } },
    })
    const { wrapper } = await mountScreen(ShowChat, threadRoute, '/tabs/profile/support/chat/1000000001')
    await flushPromises()
    typeInto(wrapper.find('ion-input').element, 'باز هم')
    await wrapper.find('.send-bar ion-button').trigger('click')
    await flushPromises()
    // Compared with a conversation's form, destination_user_id is missing, and the subject comes
    // from the loaded chat instead of being empty.
    expect(entriesOf(client.post.mock.calls[0]![1])).toEqual([
      ['origin_user_id', '3'],
      ['chat_id', '1000000001'],
      ['message', 'باز هم'],
      ['subject', 'مشکل ورود'],
    ])
  })
})

describe('ticket list and new ticket', () => {
  it('the list asks for nothing while the store holds tickets, and links each to its thread', async () => {
    const client = fakeClient({ chats: { status: 200, chats: [] } })
    const store = createAppStore()
    // Filled before mounting, since the screen decides on opening whether it has to ask for the
    // list.
    store.commit('chat/setChats', [{ id: 1000000003, subject: 'تمدید پکیج' }])
    const { wrapper } = await mountScreen(Chat, { path: '/c' }, '/c', store)
    await flushPromises()
    expect(client.get).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('تمدید پکیج')
    // Read as a property: ion-button is a custom element, and the link may be set on the object
    // without appearing as an attribute.
    const eye = wrapper.find('ion-row ion-button').element as HTMLIonButtonElement
    expect(eye.href).toBe('/tabs/profile/support/chat/1000000003')
  })

  it('a badge replaces the typed message; an empty ticket is sent as it is and the answer decides the message', async () => {
    signedInAs(3)
    const client = fakeClient({ 'store-chat': { status: 422 } })
    const { wrapper } = await mountScreen(CreateChat, { path: '/n' }, '/n')
    // Submitted untouched: the form does no check of its own, so the request goes out with empty
    // fields and the 422 produces the message asserted below.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(entriesOf(client.post.mock.calls[0]![1])).toEqual([
      ['origin_user_id', '3'],
      ['subject', ''],
      ['message', ''],
    ])
    expect(wrapper.text()).toContain('تمامی فیلد هارا به درستی پر کنید!')
    // Typed text is put in first, so the click on the badge has something to replace; appending to
    // it would fail the last check.
    typeInto(wrapper.find('ion-textarea').element, 'متن خودم')
    const ready = 'پکیجی که خریده‌ام هنوز برای حساب من فعال نشده است.'
    // Found by its exact text, because the badges are plain buttons in a row; the test breaks if
    // the wording of this one changes.
    await wrapper
      .findAll('button')
      .find((item) => item.text() === ready)!
      .trigger('click')
    expect((wrapper.find('ion-textarea').element as HTMLIonTextareaElement).value).toBe(ready)
  })

  it('a created ticket empties the form and says so, staying on the screen', async () => {
    signedInAs(3)
    fakeClient({ 'store-chat': { status: 200, chat: { id: 1000000009 } } })
    const { wrapper, router } = await mountScreen(CreateChat, { path: '/n' }, '/n')
    typeInto(wrapper.find('ion-input').element, 'موضوع')
    typeInto(wrapper.find('ion-textarea').element, 'متن')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain('با موفقیت انجام شد')
    // Both fields are cleared after a 200, so a second press would not send the same ticket again.
    expect((wrapper.find('ion-input').element as HTMLIonInputElement).value).toBe('')
    expect((wrapper.find('ion-textarea').element as HTMLIonTextareaElement).value).toBe('')
    // Success does not navigate to the new thread, even though the answer carries its id.
    expect(router.currentRoute.value.fullPath).toBe('/n')
  })
})
