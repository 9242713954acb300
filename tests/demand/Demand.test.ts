/*
 * Mounts the demand screen over a fake client and works it as a user would, then checks what is
 * shown and what is posted. `open` serves the lookup lists from fixed data and waits for the
 * opening requests; `fill`, `type`, `tick` and `submit` then act on the wrapper it returns. A test
 * can hand `open` its own `answer` to capture the posted body, refuse it or hold the reply back.
 * Every `open` creates a new store, so nothing typed in one test reaches another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Demand from '@/views/demand/Demand.vue'
import { createAppStore } from '@/store'
import { choose, fakeClient, mountScreen } from '../support/screens'

// Elements attached to the body outlive the test that mounted them, so they are cleared before the
// next one starts.
afterEach(() => {
  document.body.replaceChildren()
})

/**
 * Keys are request paths without the leading slash. The ids form a chain that the tests rely on:
 * province 8 leads to `cities/8`, city 117 to `urbans/117`, and district 3, the one `fill`
 * chooses, to `areas/3`. Changing one id means changing the key that follows from it.
 */
const lists = {
  states: {
    status: 200,
    states: [
      { id: 8, name: 'تهران' },
      { id: 4, name: 'اصفهان' },
    ],
  },
  'cities/8': {
    status: 200,
    cities: [
      { id: 117, name: 'تهران' },
      { id: 118, name: 'شهریار' },
    ],
  },
  'urbans/117': {
    status: 200,
    urbans: [
      { id: 1, title: 'منطقه ۱' },
      { id: 3, title: 'منطقه ۳' },
    ],
  },
  'areas/3': { status: 200, areas: [{ id: 31, title: 'ونک' }] },
  building_types: { status: 200, building_types: { 1: 'آپارتمان', 2: 'ویلایی' } },
  status_types: { status: 200, status_types: { 0: 'فروش', 1: 'رهن و اجاره' } },
  floor_types: { status: 200, floor_types: { 1: 'همکف', 2: 'اول', 3: null } },
}

/**
 * `answer` receives the posted body and returns the service's reply, or a promise of it; by
 * default the demand is accepted.
 */
async function open(answer: (body: unknown) => unknown = () => ({ status: 200 })) {
  const client = fakeClient({ ...lists, demand: (_path, body) => answer(body) as never })
  const { wrapper, store } = await mountScreen(Demand, '/tabs/demand', '/tabs/demand', createAppStore())
  // The districts can be requested once the province and city are settled, so this path marks the
  // end of that chain. Recorded paths carry the leading slash that the keys of `lists` lack. The
  // flush afterwards lets the answer reach the page.
  await vi.waitFor(() => expect(client.get.mock.calls.map((c) => c[0])).toContain('/urbans/117'))
  await flushPromises()
  return { client, wrapper, store }
}

/** Types into an input as the keyboard would (one input event carrying the field's whole text). */
async function type(wrapper: VueWrapper, label: string, text: string, nth = 0) {
  // Several inputs can share a label, for example "تا" on upper bounds, so `nth` picks among them
  // in page order, counting from 0.
  const inputs = wrapper.findAll('ion-input').filter((i) => (i.element as HTMLIonInputElement).label === label)
  const el = inputs[nth]?.element as HTMLIonInputElement | undefined
  if (!el) throw new Error(`no input ${label}`)
  // The element has to hold the text before the event goes out, as a real field would. It is
  // returned so that a caller can read what the screen wrote back, such as "1,234,567" after
  // "1234567".
  el.value = text
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  await flushPromises()
  return el
}

/**
 * The messages stay in the page and are switched by `hidden`, so `get` finds them in both states
 * and throws if an id is missing altogether.
 */
const shown = (wrapper: VueWrapper, id: string) => !(wrapper.get(`#${id}`).element as HTMLElement).hidden
const requiredIds = [
  'name-validation',
  'urban-validation',
  'status-validation',
  'buildingType-validation',
  'totalPrice-validation',
  'mobile-validation',
]

/**
 * Supplies a value for each id in `requiredIds`, so a test can then spoil one field and know that
 * the outcome comes from it. The upper price is typed in Persian digits and ends up as
 * "25,000,000". Districts are chosen by number, building and demand types by text key.
 */
async function fill(wrapper: VueWrapper) {
  await choose(wrapper, 'منطقه', 3)
  await type(wrapper, 'نام', 'نیلوفر')
  await type(wrapper, 'موبایل', '09121234567')
  await choose(wrapper, 'نوع ملک', '1')
  await choose(wrapper, 'نوع تقاضا', '0')
  await type(wrapper, 'قیمت از', '1234567')
  await type(wrapper, 'تا', '۲۵۰۰۰۰۰۰', 0)
}

/** Ticks "همه مناطق". */
async function tick(wrapper: VueWrapper) {
  const box = wrapper.get('ion-checkbox').element as HTMLIonCheckboxElement
  box.checked = true
  box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
  await flushPromises()
}

const submit = async (wrapper: VueWrapper) => {
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}

describe('demand form', () => {
  it('opens on province 8 and city 117 with the districts of city 117, loading the lists in order', async () => {
    const { client, wrapper } = await open()
    const selects = wrapper.findAll('ion-select').map((s) => (s.element as HTMLIonSelectElement).value)
    // The first two selects are province and city; later tests read them by the same position.
    expect(selects.slice(0, 2)).toEqual([8, 117])
    const paths = client.get.mock.calls.map((c) => c[0])
    expect(paths[0]).toBe('/states')
    expect(paths.indexOf('/building_types')).toBeLessThan(paths.indexOf('/status_types'))
    expect(paths.indexOf('/status_types')).toBeLessThan(paths.indexOf('/floor_types'))
    expect(wrapper.findAll('ion-select-option').map((o) => o.text())).toEqual(
      expect.arrayContaining(['منطقه ۱', 'منطقه ۳', 'خرید', 'رهن و اجاره', 'همکف', 'ندارد', 'دارد', 'همه']),
    )
    // The service names key 0 "فروش", but the person filling in the form is buying, so the option
    // reads "خرید".
    expect(wrapper.text()).not.toContain('فروش')
  })

  it('reports every missing value at once and sends nothing', async () => {
    const { client, wrapper } = await open()
    expect(requiredIds.some((id) => shown(wrapper, id))).toBe(false)
    await submit(wrapper)
    // `filter` keeps the order of `requiredIds`, so equality means that all six messages are
    // visible together.
    expect(requiredIds.filter((id) => shown(wrapper, id))).toEqual(requiredIds)
    expect(wrapper.text()).toContain('فیلدهای اجباری را پر کنید')
    expect(client.post).not.toHaveBeenCalled()
    // From the first attempt on, the mobile must have 11 characters.
    await type(wrapper, 'موبایل', '0912')
    expect(wrapper.text()).toContain('شماره موبایل معتبر وارد کنید ')
    await type(wrapper, 'موبایل', '09121234567')
    expect(wrapper.text()).not.toContain('شماره موبایل معتبر وارد کنید ')
  })

  it('keeps the price message while only the upper bound is given', async () => {
    const { wrapper } = await open()
    await fill(wrapper)
    // Emptying the lower bound after `fill` leaves the upper one at "25,000,000", which shows that
    // the required price is judged by the lower bound.
    await type(wrapper, 'قیمت از', '')
    await submit(wrapper)
    expect(shown(wrapper, 'totalPrice-validation')).toBe(true)
    expect(shown(wrapper, 'name-validation')).toBe(false)
  })

  it('blocks a landline of 10 characters and accepts an empty one', async () => {
    const { client, wrapper } = await open()
    await fill(wrapper)
    await type(wrapper, 'تلفن', '0218877665')
    // Ten characters are one short of eleven, and the message appears while typing, before any
    // submission.
    expect(wrapper.text()).toContain('شماره تلفن معتبر وارد کنید ')
    await submit(wrapper)
    expect(client.post).not.toHaveBeenCalled()
    // The landline is optional: clearing it lifts the block, and the single post comes from this
    // second submission.
    await type(wrapper, 'تلفن', '')
    await submit(wrapper)
    expect(client.post).toHaveBeenCalledTimes(1)
  })

  it('labels the prices after the demand type', async () => {
    const { wrapper } = await open()
    await choose(wrapper, 'نوع تقاضا', '1')
    const labels = wrapper.findAll('ion-input').map((i) => (i.element as HTMLIonInputElement).label)
    expect(labels).toContain('رهن')
    expect(labels).toContain('اجاره')
    // The message under the price follows the demand type as well, so it names the same field as
    // the label above it.
    expect(wrapper.get('#totalPrice-validation').text()).toBe('رهن الزامیست')
    await choose(wrapper, 'نوع تقاضا', '0')
    expect(wrapper.findAll('ion-input').map((i) => (i.element as HTMLIonInputElement).label)).toEqual(
      expect.arrayContaining(['قیمت از', 'متری از']),
    )
  })

  it('groups the prices as typed, sends every field in order with the grouped text, then resets to 8 and 117', async () => {
    let sent: Record<string, unknown> = {}
    const { wrapper } = await open((body) => {
      sent = body as Record<string, unknown>
      return { status: 200 }
    })
    await fill(wrapper)
    // `fill` has already typed this price; it is typed again to get hold of the element and read
    // the grouped text.
    const price = await type(wrapper, 'قیمت از', '1234567')
    expect(price.value).toBe('1,234,567')
    // Leading zeros go but a lone zero stays: "05" becomes "5" and "0" remains "0", so an age of
    // zero can still be sent.
    await type(wrapper, 'زیربنا از', '05')
    await type(wrapper, 'سن بنا از', '0')
    const rooms = await type(wrapper, 'خواب از', '۰۳')
    expect(rooms.value).toBe('3')
    // Input is cut at the first character that is not a digit, so "12ab" leaves "12".
    const letters = await type(wrapper, 'متری از', '12ab')
    expect(letters.value).toBe('12')
    await tick(wrapper)
    await submit(wrapper)
    // Object keys of this kind keep insertion order, so this comparison fixes both the set of
    // fields and their sequence.
    expect(Object.keys(sent)).toEqual([
      'state',
      'city',
      'urban',
      'area',
      'tel',
      'phone',
      'building_type',
      'status',
      'total_price_from',
      'total_price_to',
      'price_for_each_meter_from',
      'price_for_each_meter_to',
      'room_from',
      'room_to',
      'building_age_from',
      'building_age_to',
      'floor_from',
      'floor_to',
      'floor',
      'area_from',
      'area_to',
      'land_area_from',
      'land_area_to',
      'length_from',
      'length_to',
      'parking',
      'elevator',
      'all_urban',
      'name',
    ])
    // Prices travel as grouped text with their commas, province, city and district as numbers, and
    // the types as text keys.
    expect(sent).toMatchObject({
      state: 8,
      city: 117,
      urban: 3,
      total_price_from: '1,234,567',
      total_price_to: '25,000,000',
      price_for_each_meter_from: '12',
      area_from: '5',
      building_age_from: '0',
      room_from: '3',
      status: '0',
      building_type: '1',
      phone: '09121234567',
      name: 'نیلوفر',
      all_urban: true,
    })
    expect(wrapper.text()).toContain('با موفقیت انجام شد')
    const values = wrapper.findAll('ion-select').map((s) => (s.element as HTMLIonSelectElement).value)
    expect(values.slice(0, 2)).toEqual([8, 117])
    expect(
      wrapper
        .findAll('ion-input')
        .map((i) => (i.element as HTMLIonInputElement).value ?? '')
        .every((v) => v === ''),
    ).toBe(true)
    // An empty mobile is acceptable until a submission has been tried, so the missing message
    // shows that the reset also forgets the attempt.
    expect(wrapper.text()).not.toContain('شماره موبایل معتبر وارد کنید ')
  })

  it('still asks for the district while "همه مناطق" hides its select', async () => {
    const { client, wrapper } = await open()
    await fill(wrapper)
    // Clears the district that `fill` chose, leaving it as the one missing value.
    await choose(wrapper, 'منطقه', '')
    await tick(wrapper)
    const district = wrapper.findAll('ion-select').find((s) => (s.element as HTMLIonSelectElement).label === 'منطقه')!
    // The select is hidden by style and remains in the page, which is why it can still be found by
    // its label.
    expect((district.element as HTMLElement).style.display).toBe('none')
    await submit(wrapper)
    expect(shown(wrapper, 'urban-validation')).toBe(true)
    expect(wrapper.text()).toContain('فیلدهای اجباری را پر کنید')
    expect(client.post).not.toHaveBeenCalled()
  })

  it('keeps what was typed and shows the message of a refusal', async () => {
    const { wrapper } = await open(() => ({ status: 403 }))
    await fill(wrapper)
    await submit(wrapper)
    expect(wrapper.text()).toContain('پکیج شما به  اتمام رسیده است!برای خرید پکیج به پروفایل خود بروید')
    // The grouped price is still in its field, so a refused demand can be sent again without
    // retyping.
    expect(wrapper.findAll('ion-input').some((i) => (i.element as HTMLIonInputElement).value === '1,234,567')).toBe(true)
  })

  it('sends one demand for two quick taps', async () => {
    let release: (v: unknown) => void = () => undefined
    // The reply stays pending until `release` is called, which keeps the first submission in
    // flight while the second arrives.
    const { client, wrapper } = await open(() => new Promise((resolve) => (release = resolve)))
    await fill(wrapper)
    // Both submits are fired before either is awaited; awaiting the first would let it finish and
    // the overlap would be lost.
    const taps = [wrapper.get('form').trigger('submit'), wrapper.get('form').trigger('submit')]
    await flushPromises()
    release({ status: 200 })
    await Promise.all(taps)
    await flushPromises()
    expect(client.post).toHaveBeenCalledTimes(1)
  })
})
