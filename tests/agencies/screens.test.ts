import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import RealState from '@/views/agencies/RealState.vue'
import RealStateSingle from '@/views/agencies/RealStateSingle.vue'
import { createAppStore } from '@/store'
import { fakeClient, mountScreen } from '../support/screens'

// Loaded before the screens are, so the map's box is there as soon as the screen asks for it.
const { mapStandIn } = await vi.hoisted(() => import('../support/mapStandIn'))
// Vitest lifts this call above the imports, so its factory may only use values that come from
// vi.hoisted; an ordinary import would not be initialised yet.
vi.mock('@/components/Map.vue', () => mapStandIn)

afterEach(() => {
  // Empties the document so that elements of one test are not found by the next. It removes DOM
  // nodes only and does not unmount the Vue components.
  document.body.replaceChildren()
})

/** The screen's own loading spinner (the refresher carries one of its own). */
const spinner = 'ion-spinner[aria-label="در حال بارگذاری"]'

/**
 * The status sits in the body next to the list, which is why the refusal case further down can be
 * a bare { status: 500 }.
 */
const directory = (agencies: Record<string, unknown>[]) => ({ status: 200, agencies })
/**
 * The default name carries the id, so a test can tell from the page text which record is shown.
 */
const office = (id: number, isSpecial: boolean, fullname = `مدیر ${id}`) => ({
  id,
  img: `http://tirsana.test/logo${id}.png`,
  isSpecial,
  fullname,
  mobile: `0912000000${id}`,
})

describe('agency directory', () => {
  it('shows one card per agency, a badge only on featured ones, each linking to its page', async () => {
    fakeClient({ agencies: directory([office(3, true), office(1, false, 'سید محمدحسین موسوی‌نژاد طباطبایی اصفهانی')]) })
    const { wrapper } = await mountScreen(RealState, '/tabs/real-state', '/tabs/real-state')
    // The directory arrives after mounting, so the cards have to be waited for before they are
    // read by index.
    await vi.waitFor(() => expect(wrapper.findAll('ion-card')).toHaveLength(2))
    const cards = wrapper.findAll('ion-card')
    expect(cards[0]!.text()).toContain('ویژه')
    expect(cards[1]!.text()).not.toContain('ویژه')
    expect(cards[1]!.text()).toContain('سید محمدحسین موسوی‌نژاد طباطبایی اصفهانی')
    // href is read as a property of the Ionic element. Ids 3 then 1 also show that the cards keep
    // the order of the answer and are not sorted by id.
    expect(cards.map((c) => (c.element as HTMLIonCardElement).href)).toEqual(['/tabs/real-state/3', '/tabs/real-state/1'])
    expect(wrapper.find(spinner).exists()).toBe(false)
  })

  it('asks nothing when the store already holds the directory', async () => {
    const client = fakeClient({ agencies: directory([office(1, false)]) })
    const store = createAppStore()
    // The held agency has id 9 while the client would answer with id 1, so the name on screen
    // tells which source was used.
    store.commit('agency/setAgencies', [office(9, false)])
    const { wrapper } = await mountScreen(RealState, '/tabs/real-state', '/tabs/real-state', store)
    // Gives a request the chance to start; without this, the check that none was made could pass
    // too early.
    await flushPromises()
    expect(client.get).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('مدیر 9')
  })

  it.each([
    ['an empty directory', { status: 200, agencies: [] }, 'هنوز مشاوری ثبت نشده است.'],
    ['a refusal', { status: 500 }, 'فهرست مشاورین دریافت نشد؛ برای تلاش دوباره صفحه را به پایین بکشید.'],
  ])('shows a short text instead of a spinner after %s', async (_case, answer, shown) => {
    fakeClient({ agencies: answer })
    const { wrapper } = await mountScreen(RealState, '/tabs/real-state', '/tabs/real-state')
    await vi.waitFor(() => expect(wrapper.text()).toContain(shown))
    expect(wrapper.find(spinner).exists()).toBe(false)
  })

  it('reloads the directory on a pull and ends the pull once it has arrived', async () => {
    let round = 0
    // Each request gets a different directory: round becomes 1 for the first load and 2 for the
    // pull, so the new name proves that the fresh answer replaced the old one.
    const client = fakeClient({ agencies: () => directory([office(++round, false)]) })
    const { wrapper } = await mountScreen(RealState, '/tabs/real-state', '/tabs/real-state')
    await vi.waitFor(() => expect(wrapper.text()).toContain('مدیر 1'))
    const complete = vi.fn(() => Promise.resolve())
    const refresher = wrapper.get('ion-refresher').element
    // The spy must be on the element before the event is fired, because the screen calls complete
    // on the refresher once its reload is over.
    Object.defineProperty(refresher, 'complete', { value: complete })
    refresher.dispatchEvent(new CustomEvent('ionRefresh'))
    await vi.waitFor(() => expect(complete).toHaveBeenCalled())
    // Two calls are the first load plus the pull.
    expect(client.get).toHaveBeenCalledTimes(2)
    expect(wrapper.text()).toContain('مدیر 2')
  })

  it('keeps the spinner while the directory is on its way', async () => {
    // This promise never settles, which holds the screen in its loading state for as long as the
    // test looks at it.
    fakeClient({ agencies: () => new Promise(() => undefined) })
    const { wrapper } = await mountScreen(RealState, '/tabs/real-state', '/tabs/real-state')
    await flushPromises()
    expect(wrapper.find(spinner).exists()).toBe(true)
  })
})

/**
 * Overrides are spread last, so { Longitude: undefined } replaces the default 51.41 instead of
 * leaving it in place.
 */
const agencyAnswer = (id: number, agency: Record<string, unknown> = {}) => ({
  status: 200,
  agency: {
    id,
    agency_title: 'املاک نمونه',
    img: 'http://tirsana.test/logo.png',
    fullname: 'مریم حسینی',
    joined_date: 3,
    location: 'تهران، ونک',
    urban: 'منطقه ۳',
    phone: '02188776655',
    mobile: '09121234567',
    email: 'info@example.ir',
    address: 'تهران، ونک، خیابان گلستان',
    latitude: 35.76,
    Longitude: 51.41,
    about_agency: 'دفتر نمونه',
    ...agency,
  },
  sub_agencies: [
    { id: 41, img: 'http://tirsana.test/p1.png', fullname: 'علی رضایی', mobile: '09350000001' },
    { id: 42, img: 'http://tirsana.test/p2.png', fullname: 'سمیرا نوری', mobile: '09350000002' },
  ],
  comments: [{ id: 1, title: 'آرش', body: 'خوب بود', createdAt: '۱ دی ۱۴۰۵' }],
})

describe('agency page', () => {
  it('shows every item in order, with its links and the map on the two coordinates', async () => {
    fakeClient({ 'agency/7': agencyAnswer(7) })
    const { wrapper } = await mountScreen(RealStateSingle, '/tabs/real-state/:id', '/tabs/real-state/7')
    // This label appears only once the agency is loaded, so the tests below use it as the sign
    // that the page is ready.
    await vi.waitFor(() => expect(wrapper.text()).toContain('مدیر املاک'))
    const text = wrapper.get('.agency-page').text()
    const order = [
      'مشاورین املاک',
      'املاک نمونه',
      'مدیر املاک',
      'مریم حسینی',
      'مدت عضویت:',
      '3 سال',
      'موقعیت:',
      'حوزه فعالیت:',
      'تلفن:',
      'موبایل:',
      'ایمیل:',
      'آدرس:',
      'درباره املاک:',
      'مشاوران',
      'علی رضایی',
      'نظرات کاربران',
      'شما هم میتوانید در مورد این آژانس نظر بدهید',
      'آرش',
    ]
    // indexOf gives the first position of each text, or -1 when it is missing. The check for -1
    // comes first because missing texts at the front of the list would still look sorted.
    const positions = order.map((t) => text.indexOf(t))
    expect(positions.every((p) => p >= 0)).toBe(true)
    // Sorts a copy, as sort works in place and would otherwise make the comparison pass for any
    // order. The comparator is needed because the default sort compares as text and puts 10 before
    // 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    const hrefs = wrapper
      .findAll('ion-item')
      .map((i) => (i.element as HTMLIonItemElement).href)
      .filter(Boolean)
    // Items without a link were filtered out above, leaving phone, mobile and email in page order.
    expect(hrefs).toEqual(['tel:02188776655', 'tel:09121234567', 'mailto:info@example.ir'])
    const map = wrapper.get('[data-testid="map"]')
    expect(JSON.parse(map.attributes('data-center')!)).toEqual([35.76, 51.41])
    expect(map.attributes('data-height')).toBe('400')
    const consultantLinks = wrapper.findAll('.consultant').map((c) => (c.element as HTMLIonCardElement).href)
    // Consultants link to the same route as agencies, with their own ids.
    expect(consultantLinks).toEqual(['/tabs/real-state/41', '/tabs/real-state/42'])
  })

  // The defaults hold both coordinates, so each case spoils just one of them; the rest of the page
  // must still load.
  it.each([
    ['no Longitude', { Longitude: undefined }],
    ['the key spelled longitude', { Longitude: undefined, longitude: 51.41 }],
    ['an empty latitude', { latitude: '' }],
  ])('shows no map with %s', async (_case, agency) => {
    fakeClient({ 'agency/7': agencyAnswer(7, agency) })
    const { wrapper } = await mountScreen(RealStateSingle, '/tabs/real-state/:id', '/tabs/real-state/7')
    await vi.waitFor(() => expect(wrapper.text()).toContain('مدیر املاک'))
    expect(wrapper.find('[data-testid="map"]').exists()).toBe(false)
  })

  it.each([
    [0, 'مدت عضویت: 0'],
    ['قدیمی', 'مدت عضویت: قدیمی'],
  ])('shows no "سال" after a membership of %j', async (joined, shown) => {
    fakeClient({ 'agency/7': agencyAnswer(7, { joined_date: joined }) })
    const { wrapper } = await mountScreen(RealStateSingle, '/tabs/real-state/:id', '/tabs/real-state/7')
    await vi.waitFor(() => expect(wrapper.text()).toContain(shown))
    // The whole page text is searched, so no text in the fixture may contain this word.
    expect(wrapper.text()).not.toContain('سال')
  })

  it('makes no request when the store holds this agency, and one when it holds another', async () => {
    const client = fakeClient({ 'agency/7': agencyAnswer(7), 'agency/8': agencyAnswer(8) })
    const store = createAppStore()
    // The id is passed as text while the answer holds the number 7, so the screen must treat the
    // two as the same agency to skip its request.
    await store.dispatch('agency/getAgency', '7')
    expect(client.get).toHaveBeenCalledTimes(1)
    const first = await mountScreen(RealStateSingle, '/tabs/real-state/:id', '/tabs/real-state/7', store)
    await flushPromises()
    expect(client.get).toHaveBeenCalledTimes(1)
    // The first page is taken down before the second is mounted on the same store, so only the
    // second can react to the change from 7 to 8.
    first.wrapper.unmount()
    const second = await mountScreen(RealStateSingle, '/tabs/real-state/:id', '/tabs/real-state/8', store)
    await vi.waitFor(() => expect(second.wrapper.text()).toContain('مدیر املاک'))
    // The spy records paths as they were passed, with the leading slash that the answer table's
    // keys lack.
    expect(client.get.mock.calls.map((c) => c[0])).toEqual(['/agency/7', '/agency/8'])
  })

  it('keeps the spinner when the agency is refused', async () => {
    fakeClient({ 'agency/7': { status: 404 } })
    const { wrapper } = await mountScreen(RealStateSingle, '/tabs/real-state/:id', '/tabs/real-state/7')
    // There is no text to wait for here, so pending promises are run out before checking that the
    // spinner remains.
    await flushPromises()
    expect(wrapper.find(spinner).exists()).toBe(true)
    expect(wrapper.text()).not.toContain('مدیر املاک')
  })
})
