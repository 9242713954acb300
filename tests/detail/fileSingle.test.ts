/*
 * Mounts the listing detail screen on a route with a fake client and checks it from loading
 * through gallery, contact, favourite, sharing, comments and applicants. `opened` sets up the
 * answers, mounts and waits until the detail has replaced the spinner; tests about loading itself
 * mount directly, since they need the state before that. Overlays such as modals and toasts are
 * looked up in the document body, outside the wrapper, so the body is emptied after each test.
 * Globals that tests replace, namely the viewport observer and `navigator`, are restored at the
 * same point.
 */
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createAppStore } from '@/store'
import { useSettings, defaultSettings } from '@/config'
import { detailAnswer, fakeClient, listing, mountDetail } from './mount'

// Loaded before the screens are, so the map's box is there as soon as the screen asks for it.
const { mapStandIn } = await vi.hoisted(() => import('../support/mapStandIn'))
// Vitest moves this call above the imports, so the module it returns has to come from
// `vi.hoisted`; an ordinary constant would not be set yet when the factory runs.
vi.mock('@/components/Map.vue', () => mapStandIn)

// Without this, a modal or toast from one test would satisfy the body lookups of the next, and a
// replaced `navigator` or observer would stay in force.
afterEach(() => {
  document.body.replaceChildren()
  vi.unstubAllGlobals()
})

const spinner = 'ion-spinner[aria-label="در حال بارگیری"]'

/** An IntersectionObserver whose targets come into view when the test says so. */
function viewport() {
  // Each observer the screen constructs registers itself here, which is how `scrollIn` can reach
  // it later.
  const observers: { cb: IntersectionObserverCallback; targets: Element[] }[] = []
  class FakeObserver {
    targets: Element[] = []
    constructor(readonly cb: IntersectionObserverCallback) {
      observers.push(this)
    }
    /**
     * A real observer reports soon after `observe`; this one stays silent, so nothing counts as
     * visible until the test calls `scrollIn`.
     */
    observe(el: Element) {
      this.targets.push(el)
    }
    /**
     * Forgetting the targets means that a later `scrollIn` reports no entries to an observer that
     * has been disconnected.
     */
    disconnect() {
      this.targets = []
    }
  }
  // The global must be replaced before the screen is mounted, so call `viewport()` ahead of
  // `opened`.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  return {
    // Reports every watched element as intersecting. The entries hold just `target` and
    // `isIntersecting`, so code that reads other entry fields would find them undefined.
    scrollIn: () =>
      observers.forEach((o) =>
        o.cb(
          o.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry),
          o as unknown as IntersectionObserver,
        ),
      ),
  }
}

/**
 * The client is prepared before mounting because the screen requests its listing on opening. Pass
 * a `store` to start with a listing already held; otherwise a new one is created. Waiting for
 * `.detail` means this helper suits cases where the listing does load.
 */
async function opened(path: string, answers: Parameters<typeof fakeClient>[0], store = createAppStore()) {
  const client = fakeClient(answers)
  const mounted = await mountDetail(path, store)
  await vi.waitFor(() => expect(mounted.wrapper.find('.detail').exists()).toBe(true))
  return { ...mounted, client }
}

describe('loading', () => {
  it('shows the spinner while the listing is on its way, then every item in order', async () => {
    let answer: (body: unknown) => void = () => undefined
    // The reply is kept pending and its resolver stored in `answer`, so the spinner can be
    // observed before the listing arrives.
    const client = fakeClient({ 'file/5': () => new Promise((resolve) => (answer = resolve as typeof answer)) })
    const { wrapper } = await mountDetail('/tabs/file/5')
    await flushPromises()
    expect(wrapper.find(spinner).exists()).toBe(true)
    expect(client.get).toHaveBeenCalledWith('/file/5')
    answer(detailAnswer(5, { video: 'http://tirsana.test/v.mp4', vipFeatures: { pool: 'استخر' } }))
    await vi.waitFor(() => expect(wrapper.find('.detail').exists()).toBe(true))
    expect(wrapper.find(spinner).exists()).toBe(false)
    // What lies below the first screenful comes a frame later.
    await vi.waitFor(() => expect(wrapper.get('.detail').text()).toContain('نظرات کاربران'))
    const text = wrapper.get('.detail').text()
    // The expected reading order of the page. "1 / 3" is the picture counter, and 5 is the listing
    // id, which appears in both the title and the file number.
    const order = [
      '1 / 3',
      'آپارتمان 5',
      ' شهر: تهران',
      ' منطقه: منطقه ۳',
      ' شماره فایل: 5',
      'آدرس',
      ' زیربنا: 120',
      ' خواب: 2',
      ' سن بنا: 5',
      'پارکینگ',
      'انباری',
      'آسانسور',
      'فروش: ',
      'قیمت هر متر: ',
      'جزئیات ملک',
      'طبقه',
      'تلفن',
      'امکانات',
      'balcony',
      'امکانات ویژه',
      'pool',
      'توضیحات',
      'آپارتمان نوساز',
      'ویدیو',
      'لوکیشن',
      'فایل های مشابه',
      'نظرات کاربران',
      'آرش',
    ]
    const positions: number[] = []
    // Each search begins one character past the previous hit, so a word that also occurs earlier
    // cannot satisfy a later entry: after a hit at 40 the next search starts at 41. Passing
    // `piece` to `expect` names the missing text when it fails.
    let from = 0
    for (const piece of order) {
      const at = text.indexOf(piece.trim(), from)
      expect(at, piece).toBeGreaterThanOrEqual(0)
      positions.push(at)
      from = at + 1
    }
  })

  it('asks nothing when the store already holds this listing (the route gives text, the record a number)', async () => {
    const store = createAppStore()
    // The record holds the number 5 while the route yields the text "5"; a strict comparison of
    // the two would cause a needless request.
    store.commit('file/setFile', listing(5))
    const { client, wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5) }, store)
    // Gives a stray request the time to be made, so that the check below means something.
    await flushPromises()
    expect(client.get).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('آپارتمان 5')
  })

  it('loads when the store holds another listing', async () => {
    const store = createAppStore()
    // A held listing with a different id must not be shown in place of the requested one; 4 is
    // held and 5 is on the route.
    store.commit('file/setFile', listing(4))
    const { client, wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5) }, store)
    expect(client.get).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toContain('آپارتمان 5')
  })

  // The store keeps the last listing loaded. Moving to the profile adds no request, and coming
  // back to 5 loads it again because 105 is held by then. That gives three requests for four
  // addresses visited.
  it('follows every move to another listing, and nothing else', async () => {
    const { client, router, store } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5), 'file/105': detailAnswer(105) })
    await router.push('/tabs/file/105')
    await vi.waitFor(() => expect(store.state.file.file.id).toBe(105))
    await router.push('/tabs/profile')
    await flushPromises()
    await router.push('/tabs/file/5')
    await vi.waitFor(() => expect(store.state.file.file.id).toBe(5))
    expect(client.get.mock.calls.map((c) => c[0])).toEqual(['/file/5', '/file/105', '/file/5'])
  })

  // Three sources of the text: the service's own message, a fixed text for the status when there
  // is no message, and a connection text when the request is rejected.
  it.each([
    ['the service refuses with its message', () => ({ status: 404, message: 'موردی یافت نشد' }), 'موردی یافت نشد'],
    ['the service refuses without one', () => ({ status: 403 }), 'پکیج شما'],
    ['no answer comes', () => Promise.reject(new Error('Network Error')), 'ارتباط با سرور برقرار نشد'],
  ])('says why in place of the spinner when %s, and a retry loads it', async (_case, refusal, text) => {
    // The flag is read on each request, so the same client refuses the first time and delivers the
    // listing after the retry.
    let fail = true
    fakeClient({ 'file/5': () => (fail ? refusal() : detailAnswer(5)) as ReturnType<typeof detailAnswer> })
    const { wrapper } = await mountDetail('/tabs/file/5')
    await flushPromises()
    expect(wrapper.find(spinner).exists()).toBe(false)
    expect(wrapper.find('[role="alert"]').text()).toContain(text)
    fail = false
    const retry = wrapper.findAll('ion-button').find((b) => b.text() === 'تلاش دوباره')!
    await retry.trigger('click')
    await vi.waitFor(() => expect(wrapper.text()).toContain('آپارتمان 5'))
    // A successful retry has to remove the alert too, or the old reason would stand beside the
    // loaded listing.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })
})

describe('what the detail shows', () => {
  it('dims an amenity unless it is exactly 1 ("دارد" is dimmed)', async () => {
    // Three kinds of value in one listing: the word "دارد" fails the test for 1 and even reads
    // "ندارد", while the text "1" and `true` both pass.
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5, { parking: 'دارد', warehouse: '1', elevator: true }) })
    const cells = wrapper.findAll('.cell').filter((c) => /پارکینگ|انباری|آسانسور/.test(c.text()))
    expect(cells.map((c) => [c.text(), c.classes('dimmed')])).toEqual([
      ['پارکینگ ندارد', true],
      ['انباری دارد', false],
      ['آسانسور دارد', false],
    ])
  })

  it.each([
    [1, 'دارد'],
    ['', 'ندارد'],
  ])('shows the telephone line %j as %s', async (tel, shown) => {
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5, { details: { تلفن: tel } }) })
    // The listing has a single detail, so the text of the whole block is its label followed
    // directly by its value.
    expect(wrapper.get('.details').text()).toBe(`تلفن${shown}`)
  })

  it('leaves out the video heading without a video and plays one as MP4 with it', async () => {
    const none = await opened('/tabs/file/5', { 'file/5': detailAnswer(5) })
    expect(none.wrapper.text()).not.toContain('ویدیو')
    // The first screen is taken down before the second opens, so that two detail screens are not
    // alive at once.
    none.wrapper.unmount()
    const some = await opened('/tabs/file/6', { 'file/6': detailAnswer(6, { video: 'http://tirsana.test/v.mp4' }) })
    const source = some.wrapper.get('video source')
    expect([source.attributes('src'), source.attributes('type')]).toEqual(['http://tirsana.test/v.mp4', 'video/mp4'])
    expect([some.wrapper.get('video').attributes('width'), some.wrapper.get('video').attributes('height')]).toEqual(['320', '240'])
  })

  it.each([
    ['no location', { location: undefined }],
    ['a location without lat', { location: { lng: 51.4 } }],
    ['an empty lat', { location: { lat: '', lng: 51.4 } }],
  ])('shows the location heading but no map with %s', async (_case, extra) => {
    const view = viewport()
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5, extra) })
    // Bringing everything into view rules out the other reason for a missing map, namely that its
    // place has not been reached yet.
    view.scrollIn()
    await flushPromises()
    expect(wrapper.text()).toContain('لوکیشن')
    expect(wrapper.find('[data-testid="map"]').exists()).toBe(false)
  })

  // The map is put off until its place comes into view, so it is checked as absent first and
  // present after `scrollIn`.
  it('centres a 400-pixel map on the listing once its place comes near the screen', async () => {
    const view = viewport()
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5, { location: { lat: '35.7', lng: '51.4' } }) })
    await flushPromises()
    expect(wrapper.find('[data-testid="map"]').exists()).toBe(false)
    view.scrollIn()
    await vi.waitFor(() => expect(wrapper.find('[data-testid="map"]').exists()).toBe(true))
    const map = wrapper.get('[data-testid="map"]')
    // The service sends the coordinates as text; the map has to receive them as numbers, latitude
    // first.
    expect(JSON.parse(map.attributes('data-center')!)).toEqual([35.7, 51.4])
    expect(map.attributes('data-height')).toBe('400')
  })

  it('shows a district label with nothing after it without urban, and 0 pictures without images', async () => {
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5, { urban: null, images: undefined }) })
    // With no district the label is followed straight by the file number, with no "null" or
    // "undefined" between them.
    expect(wrapper.text()).toContain(' منطقه:  شماره فایل: 5'.trim())
    // The counter starts at picture 1 even when there are none, so an absent image list reads "1 /
    // 0".
    expect(wrapper.text()).toContain('1 / 0')
  })

  // The count of 3 is one mark for each of the listing's three pictures; an empty address must
  // draw no mark, since it would leave a broken image on every slide.
  it.each([
    ['a watermark', 'http://tirsana.test/mark.png', 3],
    ['an empty watermark', '', 0],
    ['no watermark', undefined, 0],
  ])('draws %s on every slide or on none', async (_case, watermark, count) => {
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5, { watermark }) })
    const marks = wrapper.findAll('.gallery-watermark')
    expect(marks).toHaveLength(count)
    for (const m of marks) expect([m.attributes('src'), m.attributes('width'), m.attributes('height')]).toEqual([watermark, '150', '50'])
  })

  it('links each similar card to its listing with its short address', async () => {
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5) })
    const cards = wrapper.findAll('a.similar-card')
    // Listing 5 comes with 105 and 106 as similar ones. The second card shows the text for an
    // address that is not recorded.
    expect(cards.map((c) => c.attributes('href'))).toEqual(['/tabs/file/105', '/tabs/file/106'])
    expect(cards.map((c) => c.get('.similar-address').text())).toEqual(['تهران، خیا...', 'آدرسیثبتنشده'])
  })
})

describe('fullscreen gallery', () => {
  // The flag lives in the store, not in the screen, so it outlasts the component unless it is
  // cleared on leaving. The contact bar is taken out of the page while the flag is set.
  it('enters on a picture tap, leaves on the close icon, and clears the flag when the screen goes', async () => {
    const { wrapper, store } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5) })
    await wrapper.findAll('.gallery-slide img')[0]!.trigger('click')
    expect(store.state.fullscreen).toBe(true)
    // The store changes at once, but the page is redrawn on the next tick, so the contact bar is
    // checked after it.
    await nextTick()
    expect(wrapper.find('.contact-fixed').exists()).toBe(false)
    await wrapper.get('ion-button.gallery-close').trigger('click')
    expect(store.state.fullscreen).toBe(false)
    await nextTick()
    expect(wrapper.find('.contact-fixed').exists()).toBe(true)

    // Goes fullscreen again without closing, so that unmounting alone has to reset the flag.
    await wrapper.findAll('.gallery-slide img')[1]!.trigger('click')
    expect(store.state.fullscreen).toBe(true)
    wrapper.unmount()
    expect(store.state.fullscreen).toBe(false)
  })
})

describe('contact', () => {
  it('lists a call and a message entry per number, dialling 8-digit numbers with 021', async () => {
    const { wrapper } = await opened('/tabs/file/5', {
      'file/5': detailAnswer(5, {
        tells: [
          { id: 1, tell: '88776655' },
          { id: 2, tell: '09121234567' },
        ],
      }),
    })
    expect(wrapper.get('.contact-owner').text()).toBe('مریم حسینی')
    await wrapper.get('.contact-actions ion-button').trigger('click')
    // Two numbers times two kinds of entry, call and message, make four items.
    await vi.waitFor(() => expect(document.body.querySelectorAll('ion-modal ion-item').length).toBe(4))
    const items = [...document.body.querySelectorAll('ion-modal ion-item')] as HTMLIonItemElement[]
    // The items can be in the page before their text is, so wait for the first text before reading
    // them all.
    await vi.waitFor(() => expect(items[0]!.textContent?.trim()).not.toBe(''))
    // Calls come before messages, each in the order of the numbers. The label shows the number as
    // stored, while the link uses the dialling form: "88776655" is dialled as "02188776655" and
    // the mobile is left alone.
    expect(items.map((i) => [i.href, i.textContent?.trim()])).toEqual([
      ['tel:02188776655', 'تماس با 88776655'],
      ['tel:09121234567', 'تماس با 09121234567'],
      ['sms:02188776655', 'ارسال پیامک به 88776655'],
      ['sms:09121234567', 'ارسال پیامک به 09121234567'],
    ])
  })

  it('opens the conversation with the owner', async () => {
    const { wrapper, router } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5, { user_id: 77 }) })
    // The second action button starts the conversation; its address carries the listing's
    // `user_id`, here 77, not the listing id.
    await wrapper.findAll('.contact-actions ion-button')[1]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabs/user-chat/77'))
  })
})

describe('favourite', () => {
  it('sends addFav then removeFav and swaps the heart after each accepted answer', async () => {
    const modes: string[] = []
    const { wrapper, client } = await opened('/tabs/file/5', {
      'file/5': detailAnswer(5),
      'file/toggle-fav': (_p, body) => {
        // Records the mode of each request in turn, so the sequence can be compared at the end.
        modes.push((body as { favMode: string }).favMode)
        return { status: 200 }
      },
    })
    await wrapper.get('ion-button.fav-off').trigger('click')
    // The heart changes after the service has accepted, so the second tap has to wait for the new
    // button to exist.
    await vi.waitFor(() => expect(wrapper.find('ion-button.fav-on').exists()).toBe(true))
    await wrapper.get('ion-button.fav-on').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('ion-button.fav-off').exists()).toBe(true))
    expect(modes).toEqual(['addFav', 'removeFav'])
    // The id is sent as text, as the route gives it, although the record holds a number.
    expect(client.post.mock.calls[0]![1]).toEqual({ favMode: 'addFav', id: '5' })
  })

  it('keeps the heart when the answer is a refusal', async () => {
    // The refusal is an ordinary answer whose body carries status 401, not a rejected request, so
    // the screen has to look at `status` before swapping the heart.
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5), 'file/toggle-fav': { status: 401 } })
    await wrapper.get('ion-button.fav-off').trigger('click')
    await flushPromises()
    expect(wrapper.find('ion-button.fav-off').exists()).toBe(true)
  })
})

describe('share', () => {
  it('opens the share sheet with the public link only', async () => {
    // The public base differs from the service's address on purpose: the shared link must be built
    // from `shareBaseUrl`.
    useSettings({ ...defaultSettings('http://tirsana.test'), shareBaseUrl: 'https://tirsana.example/' })
    const share = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, share })
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5) })
    await wrapper.get('ion-button.share-button').trigger('click')
    await flushPromises()
    // The argument is compared as a whole, so an added title or text with a value would fail here.
    expect(share).toHaveBeenCalledWith({ url: 'https://tirsana.example/profile/file/5' })
  })

  it('copies the link and says so where there is no share sheet', async () => {
    useSettings({ ...defaultSettings('http://tirsana.test'), shareBaseUrl: 'https://tirsana.example/' })
    const writeText = vi.fn(async () => undefined)
    // With `share` undefined the screen has to fall back to the clipboard, which is replaced so
    // that the copied text can be checked.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    const { wrapper } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5) })
    await wrapper.get('ion-button.share-button').trigger('click')
    // The toast is attached to the body rather than to the screen, and appears after the copy has
    // finished.
    await vi.waitFor(() => expect(document.body.querySelector('ion-toast')).not.toBeNull())
    expect(writeText).toHaveBeenCalledWith('https://tirsana.example/profile/file/5')
    expect((document.body.querySelector('ion-toast') as HTMLIonToastElement).message).toBe('پیوند آگهی کپی شد')
  })
})

describe('comments', () => {
  // Opens the listing with a given reply for comments, then opens the form and waits for its text
  // area.
  async function openForm(answer: Parameters<typeof fakeClient>[0][string]) {
    const mounted = await opened('/tabs/file/5', { 'file/5': detailAnswer(5), 'comment/5': answer })
    await mounted.wrapper.get('.comments-open ion-button').trigger('click')
    await vi.waitFor(() => expect(mounted.wrapper.find('form ion-textarea').exists()).toBe(true))
    // A function rather than a fixed list, because closing and reopening the form replaces its
    // elements. The result follows page order: name first, then comment.
    const inputs = () => mounted.wrapper.findAll('ion-input, ion-textarea').map((w) => w.element as HTMLIonInputElement)
    return { ...mounted, inputs }
  }

  it('says "با موفقیت انجام شد", empties the fields and keeps the form open after a comment', async () => {
    const { wrapper, client, inputs } = await openForm({ status: 200 })
    const [name, body] = inputs()
    name!.value = 'آرش'
    // Setting `value` alone does not tell the screen anything; the `ionInput` event carries the
    // text into its state.
    name!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'آرش' } }))
    body!.value = 'خوب'
    body!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'خوب' } }))
    await wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(wrapper.get('.comment-msg').text()).toBe('با موفقیت انجام شد'))
    // The name field is posted as `title`, and the id appears both in the path and in the body.
    expect(client.post).toHaveBeenCalledWith('/comment/5', { id: '5', title: 'آرش', body: 'خوب' })
    // The fields are emptied but still present, so another comment can be written straight away.
    expect(inputs().map((i) => i.value)).toEqual(['', ''])
    expect(wrapper.find('form').exists()).toBe(true)
  })

  it('closes on "انصراف" and opens again with what was typed and the last message', async () => {
    // This reply is a 422 without any `errors`, and the fill-in message has to appear all the
    // same.
    const { wrapper, inputs } = await openForm({ status: 422 })
    const [name] = inputs()
    name!.value = 'نیما'
    name!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'نیما' } }))
    await wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(wrapper.get('.comment-msg').text()).toBe('تمامی فیلد هارا به درستی پر کنید!'))
    // The second button in the form is the cancel button. Closing removes the form from the page,
    // so both the typed name and the message must be held outside it to come back on reopening.
    await wrapper.findAll('form ion-button')[1]!.trigger('click')
    await vi.waitFor(() => expect(wrapper.find('form').exists()).toBe(false))
    await wrapper.get('.comments-open ion-button').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('form ion-input').exists()).toBe(true))
    expect((wrapper.get('form ion-input').element as HTMLIonInputElement).value).toBe('نیما')
    expect(wrapper.get('.comment-msg').text()).toBe('تمامی فیلد هارا به درستی پر کنید!')
  })

  it('keeps the typed text and shows the fill-in message on 422', async () => {
    // The reply names the faulty field, yet the screen shows its general message instead of "نظر
    // الزامیست".
    const { wrapper, inputs } = await openForm({ status: 422, errors: { body: ['نظر الزامیست'] } })
    const [name] = inputs()
    name!.value = 'آرش'
    name!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'آرش' } }))
    await wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(wrapper.get('.comment-msg').text()).toBe('تمامی فیلد هارا به درستی پر کنید!'))
    // The fields are cleared on success alone; after a refusal the name must still be there to
    // correct.
    expect(inputs()[0]!.value).toBe('آرش')
  })
})

describe('applicants', () => {
  const people = [
    { demand_id: 11, demand_name: 'علی', demand_phone: '09120000011', demand_date: '۱ دی' },
    { demand_id: 12, demand_name: 'سارا', demand_phone: '09120000012', demand_date: '۲ دی' },
  ]
  // Prefers the text of an open modal and falls back to the whole body, so a check for absent text
  // may end up covering the entire page.
  const modalText = () =>
    document.body.querySelector('ion-modal[is-open="true"], ion-modal.show-modal')?.textContent ?? document.body.textContent ?? ''

  it('lists the applicants, deletes only the chosen one and shows the empty text after the last', async () => {
    // Collects the body of every delete request, to show that one tap removes one applicant.
    const deleted: unknown[] = []
    const { wrapper } = await opened('/tabs/file/5', {
      'file/5': detailAnswer(5),
      applicants: { status: 200, applicants: people },
      'delete-demand': (_p, body) => {
        deleted.push(body)
        return { status: 200 }
      },
    })
    await wrapper.get('ion-button.headline-applicants').trigger('click')
    await vi.waitFor(() => expect(document.body.querySelectorAll('ion-modal ion-item').length).toBe(2))
    expect(modalText()).toContain('09120000011')
    // The first link in the first item is the telephone number, which must be diallable as well as
    // readable.
    const phone = document.body.querySelector('ion-modal ion-item a') as HTMLAnchorElement
    expect(phone.getAttribute('href')).toBe('tel:09120000011')
    ;(document.body.querySelector('ion-modal ion-item ion-button') as HTMLElement).click()
    // The entry leaves the list without a second request for applicants being needed: the fake
    // service would still return both people.
    await vi.waitFor(() => expect(document.body.querySelectorAll('ion-modal ion-item').length).toBe(1))
    expect(document.body.querySelector('ion-modal ion-item')!.textContent).toContain('سارا')
    ;(document.body.querySelector('ion-modal ion-item ion-button') as HTMLElement).click()
    await vi.waitFor(() => expect(document.body.querySelectorAll('ion-modal ion-item').length).toBe(0))
    expect(modalText()).toContain('متقاضی برای این فایل وجود ندارد!')
    // `id` is the applicant's `demand_id` and `file_id` the listing, here a number, unlike the
    // favourite request, which sends text.
    expect(deleted).toEqual([
      { id: 11, file_id: 5 },
      { id: 12, file_id: 5 },
    ])
  })

  it('opens again after being swiped closed', async () => {
    const { wrapper, client } = await opened('/tabs/file/5', { 'file/5': detailAnswer(5), applicants: { status: 200, applicants: people } })
    // Looks the modal up afresh on each call and yields undefined while there is none, so it can
    // be polled safely from `waitFor`.
    const open = () => (document.body.querySelector('ion-modal.applicants-modal') as HTMLIonModalElement | null)?.isOpen
    await wrapper.get('ion-button.headline-applicants').trigger('click')
    await vi.waitFor(() => expect(open()).toBe(true))
    // Ionic emits `didDismiss` once a modal has gone, including after a swipe. The screen has to
    // take its own open state back then; if it stayed true, the next tap would set true again,
    // nothing would change and the modal would stay closed.
    document.body.querySelector('ion-modal.applicants-modal')!.dispatchEvent(new CustomEvent('didDismiss'))
    await vi.waitFor(() => expect(open()).toBe(false))
    await wrapper.get('ion-button.headline-applicants').trigger('click')
    await vi.waitFor(() => expect(open()).toBe(true))
    // The list is requested on each opening, so two openings make two posts.
    expect(client.post.mock.calls.filter((c) => c[0] === '/applicants')).toHaveLength(2)
  })

  // A refusal and an empty list both leave no items to show, so the screen has to tell them apart
  // by `status` and not by the number of applicants.
  it('says what the service said when it refuses the caller, not that there are none', async () => {
    const { wrapper } = await opened('/tabs/file/5', {
      'file/5': detailAnswer(5),
      applicants: { status: 403, message: 'اجازه این کار را ندارید' },
    })
    await wrapper.get('ion-button.headline-applicants').trigger('click')
    await vi.waitFor(() => expect(modalText()).toContain('اجازه این کار را ندارید'))
    expect(modalText()).not.toContain('متقاضی برای این فایل وجود ندارد!')
  })
})
