/*
 * Mounts the new-listing and edit screens against a fake client and drives them through their
 * Ionic elements as a user would. The helpers type, choose and fill enter values, openAdd and
 * openEdit wait until the first requests have settled, and the tests then read element properties,
 * messages and recorded requests. They cover validation, upload progress, locking of the submit
 * button, deletion of stored pictures and reuse of the loaded record. The deletion answer in
 * confirmed is shared by the tests, so a test that changes it must put it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Add from '@/views/authoring/Add.vue'
import Edit from '@/views/authoring/Edit.vue'
import { createAppStore } from '@/store'
import { choose, fakeClient, mountScreen } from '../support/screens'

// The map draws tiles over the network; these screens are tested without it.
/** The confirmation of a deletion: the test says what the user answers. */
const confirmed = { answer: true }
// Vitest lifts vi.mock above the imports, so the factory may not read confirmed while it runs.
// Reading it inside the inner function delays that until a deletion is confirmed, and lets a test
// change the answer.
vi.mock('@/components/confirmAction', () => ({ confirmAction: vi.fn(async () => confirmed.answer) }))
vi.mock('@/components/Map.vue', () => ({ __esModule: true, default: { name: 'MapStub', render: () => null } }))

afterEach(() => {
  // The open sheets lie outside the screen's element, and one test searches the whole document for
  // check boxes. Leftovers from an earlier test could be found there first.
  document.body.replaceChildren()
  // Runs even when a test fails halfway, so a fake clock cannot leak into the next test.
  vi.useRealTimers()
})

/**
 * Answers keyed by request path. The place lists form a chain: state 8 leads to city 117, that to
 * urban 3, and that to area 31, so the new form's default place can load without further setup.
 */
const lists = {
  states: {
    status: 200,
    states: [
      { id: 8, name: 'تهران' },
      { id: 1, name: 'آذربایجان شرقی' },
    ],
  },
  'cities/8': { status: 200, cities: [{ id: 117, name: 'تهران' }] },
  'cities/1': {
    status: 200,
    cities: [
      { id: 1, name: 'تبریز' },
      { id: 2, name: 'مراغه' },
    ],
  },
  'cities/117': { status: 200, cities: [] },
  'urbans/117': { status: 200, urbans: [{ id: 3, title: 'منطقه ۳' }] },
  'urbans/1': { status: 200, urbans: [{ id: 23, title: 'منطقه ۱' }] },
  'areas/3': { status: 200, areas: [{ id: 31, title: 'ونک' }] },
  'areas/23': { status: 200, areas: [{ id: 90, title: 'ولیعصر' }] },
  building_types: { status: 200, building_types: { 1: 'آپارتمان' } },
  status_types: { status: 200, status_types: { 0: 'فروش', 1: 'رهن و اجاره' } },
  building_direction_types: { status: 200, building_direction_types: { north: 'شمالی', south: 'جنوبی' } },
  floor_types: { status: 200, floor_types: { 1: 'همکف' } },
  kitchen_types: { status: 200, kitchen_types: { 1: 'اپن' } },
  wc_types: { status: 200, wc_types: { 1: 'فرنگی' } },
  floor_covering_types: { status: 200, floor_covering_types: { 1: 'سرامیک' } },
  normal_types: { status: 200, normal_types: { pool: 'استخر' } },
  vip_types: { status: 200, vip_types: { jacuzzi: 'جکوزی' } },
  tags: { status: 200, tags: [1, 2, 3, 4, 5].map((id) => ({ id, name: `برچسب ${id}` })) },
}

/**
 * May return a plain answer, a promise that stays open, or a rejected one, which lets a test hold
 * an upload or make it fail.
 */
type Answer = (body: FormData) => unknown

async function type(wrapper: VueWrapper, label: string, text: string) {
  const el = wrapper.findAll('ion-input').find((i) => (i.element as HTMLIonInputElement).label === label)?.element as
    HTMLIonInputElement | undefined
  if (!el) throw new Error(`no input ${label}`)
  // The value is set on the element and also sent in the event detail, because dispatching a
  // synthetic event does not change the element by itself.
  el.value = text
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  await flushPromises()
  // Handed back so the caller can read what the screen wrote into the field, such as a price that
  // was regrouped.
  return el
}

async function typeArea(wrapper: VueWrapper, placeholder: string, text: string) {
  const el = wrapper.findAll('ion-textarea').find((i) => (i.element as HTMLIonTextareaElement).placeholder === placeholder)!
    .element as HTMLIonTextareaElement
  el.value = text
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  await flushPromises()
}

const inputValue = (wrapper: VueWrapper, label: string) =>
  (wrapper.findAll('ion-input').find((i) => (i.element as HTMLIonInputElement).label === label)!.element as HTMLIonInputElement).value
/**
 * Reads the element's property, not its attribute, since Vue may set a custom element's value as a
 * property without any attribute to find.
 */
const selectValue = (wrapper: VueWrapper, label: string) =>
  (wrapper.findAll('ion-select').find((s) => (s.element as HTMLIonSelectElement).label === label)!.element as HTMLIonSelectElement).value
/**
 * The error texts stay in the page and are switched by their hidden property, so testing for
 * existence would not tell whether one is visible.
 */
const shown = (wrapper: VueWrapper, id: string) => !(wrapper.get(`#${id}`).element as HTMLElement).hidden
const message = (wrapper: VueWrapper) => wrapper.get('[role="status"]').text()
/**
 * Finds the submit button by the start of its text, so the same helper works on both screens,
 * whichever caption is in use.
 */
const submitLocked = (wrapper: VueWrapper) =>
  (
    wrapper.findAll('ion-button').find((b) => b.text().startsWith('ثبت آگهی') || b.text().startsWith('ویرایش آگهی'))!
      .element as HTMLIonButtonElement
  ).disabled

async function openAdd(answer: Answer = () => ({ status: 200 })) {
  const client = fakeClient({ ...lists, file: (_p, body) => answer(body as FormData) as never })
  const { wrapper, store } = await mountScreen(Add, '/tabs/add', '/tabs/add', createAppStore())
  await vi.waitFor(() => expect(client.get.mock.calls.map((c) => c[0])).toContain('/tags'))
  // The urbans can be requested only once the default city is known, so this request is waited for
  // separately. Going on earlier could let a test choose an urban before its list has arrived.
  await vi.waitFor(() => expect(client.get.mock.calls.map((c) => c[0])).toContain('/urbans/117'))
  await flushPromises()
  return { client, wrapper, store }
}

/**
 * Fills the seven fields whose error texts an empty form shows. Offer type 0 keeps the caption
 * used to find the price field; with type 1 that field is labelled as a deposit and the lookup
 * would throw.
 */
async function fill(wrapper: VueWrapper) {
  await type(wrapper, 'نام مالک', 'مریم')
  await choose(wrapper, 'منطقه', '3')
  await choose(wrapper, 'نوع عرضه', '0')
  await choose(wrapper, 'نوع ملک', '1')
  await typeArea(wrapper, 'آدرس', 'خیابان ولیعصر')
  await type(wrapper, 'قیمت کل', '1234567')
  await type(wrapper, 'تلفن همراه', '09121234567')
}

/**
 * Matches the exact path 'file', so requests to other addresses, such as a listing's edit path, do
 * not count as new listings.
 */
const posts = (client: ReturnType<typeof fakeClient>) => client.post.mock.calls.filter((c) => c[0] === 'file').map((c) => c[1] as FormData)

describe('new-listing form', () => {
  it('opens on state 8 and city 117, loading the lists and the tags once', async () => {
    const { client, wrapper, store } = await openAdd()
    expect(selectValue(wrapper, 'استان')).toBe('8')
    expect(selectValue(wrapper, 'شهر')).toBe('117')
    const gets = client.get.mock.calls.map((c) => c[0])
    // Only the first two requests have a fixed order. The others are checked by presence, since
    // they may interleave.
    expect(gets.slice(0, 2)).toEqual(['/states', '/building_types'])
    expect(gets).toEqual(expect.arrayContaining(['/cities/8', '/urbans/117', '/vip_types', '/tags']))
    expect(store.state.location.urbans).toHaveLength(1)
  })

  it('groups prices as typed, follows the offer type with its captions, multiplies the unit counts and keeps three tags', async () => {
    const { wrapper } = await openAdd()
    const price = await type(wrapper, 'قیمت کل', '1234567')
    expect(price.value).toBe('1,234,567')
    await choose(wrapper, 'نوع عرضه', '1')
    expect(wrapper.findAll('ion-input').map((i) => (i.element as HTMLIonInputElement).label)).toEqual(
      expect.arrayContaining(['رهن', 'اجاره']),
    )
    // The unset offer type is the text 'null', not an empty choice, and it must bring back the
    // sale captions after the rental ones.
    await choose(wrapper, 'نوع عرضه', 'null')
    expect(wrapper.findAll('ion-input').map((i) => (i.element as HTMLIonInputElement).label)).toEqual(
      expect.arrayContaining(['قیمت کل', 'متری']),
    )
    await type(wrapper, 'تعداد طبقات', '4')
    await type(wrapper, 'تعداد واحد', '2')
    expect(inputValue(wrapper, 'تعداد کل واحدها')).toBe('8')
    // Clearing one factor must blank the total; leaving 8 there would show a product of counts no
    // longer entered.
    await type(wrapper, 'تعداد واحد', '')
    expect(inputValue(wrapper, 'تعداد کل واحدها')).toBe('')
    const tags = wrapper.findAll('ion-select').find((s) => (s.element as HTMLIonSelectElement).multiple)!.element as HTMLIonSelectElement
    const five = ['برچسب 1', 'برچسب 2', 'برچسب 3', 'برچسب 4', 'برچسب 5']
    tags.dispatchEvent(new CustomEvent('ionChange', { detail: { value: five } }))
    await flushPromises()
    // The element itself must be cut back to three. Trimming only the form's data would leave five
    // tags marked in the select.
    expect(tags.value).toEqual(['برچسب 1', 'برچسب 2', 'برچسب 3'])
    expect(wrapper.text()).toContain('حداکثر ۳ برچسب می‌توانید انتخاب کنید')
  })

  it('shows all seven error texts for an empty form and sends nothing', async () => {
    const { client, wrapper } = await openAdd()
    const ids = [
      'owner-validation',
      'urban-validation',
      'status-validation',
      'buildingType-validation',
      'address-validation',
      'price-validation',
      'mobile-validation',
    ]
    // Checked before the submit as well, so the later check proves that the submit made the texts
    // appear.
    for (const id of ids) expect(shown(wrapper, id)).toBe(false)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    for (const id of ids) expect(shown(wrapper, id)).toBe(true)
    expect(wrapper.get('#price-validation').text()).toBe('قیمت کل الزامیست')
    expect(message(wrapper)).toBe('فیلدهای اجباری را پر کنید')
    expect(posts(client)).toHaveLength(0)
  })

  it('stops on a landline of 10 digits even when every required field is filled', async () => {
    const { client, wrapper } = await openAdd()
    await fill(wrapper)
    // This number has 10 digits, one fewer than a valid landline. The field is optional, but a
    // wrong number in it blocks the submit like a missing required field.
    await type(wrapper, 'تلفن ثابت', '0218877665')
    expect(wrapper.text()).toContain('شماره تلفن معتبر وارد کنید')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(message(wrapper)).toBe('فیلدهای اجباری را پر کنید')
    expect(posts(client)).toHaveLength(0)
  })

  it('after a success the form is empty again (state 8, city 117) and the next body carries nothing of the first', async () => {
    const { client, wrapper } = await openAdd()
    await fill(wrapper)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(message(wrapper)).toBe('با موفقیت انجام شد')
    // The sent FormData is a separate object, so it still holds the first listing after the form
    // has been emptied.
    const [first] = posts(client)
    expect(first!.get('total_price')).toBe('1234567')
    expect(first!.get('owner')).toBe('مریم')
    expect(first!.has('lat')).toBe(false)
    expect(inputValue(wrapper, 'نام مالک')).toBe('')
    expect(selectValue(wrapper, 'استان')).toBe('8')
    expect(selectValue(wrapper, 'شهر')).toBe('117')
    // State and city return to their defaults, but the urban goes back to empty and must be chosen
    // again.
    expect(selectValue(wrapper, 'منطقه')).toBe('')
    // An emptied form is a new form: its emptied fields are not in error until the next submit.
    expect(wrapper.text()).not.toContain('شماره موبایل معتبر وارد کنید')
    expect(wrapper.findAll('.field-error').filter((e) => !(e.element as HTMLElement).hidden)).toHaveLength(0)
  })

  it('shows the upload progress while the body is sent, from the upload’s own events', async () => {
    let release!: (v: unknown) => void
    // The promise executor stores its resolver in release when the listing is posted, so release
    // may be called only after the submit. Until then the upload counts as running.
    const { client, wrapper } = await openAdd(() => new Promise((r) => (release = r)))
    await fill(wrapper)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    const call = client.post.mock.calls.find((c) => c[0] === 'file') as unknown as [
      string,
      FormData,
      { onUploadProgress: (e: { loaded: number; total?: number }) => void },
    ]
    // The fake client sends nothing, so the test calls the progress callback from the request
    // options itself: 25 of 100 bytes must give a bar value of 0.25.
    call[2].onUploadProgress({ loaded: 25, total: 100 })
    await flushPromises()
    const bar = wrapper.get('ion-progress-bar').element as HTMLIonProgressBarElement
    expect(bar.value).toBe(0.25)
    release({ status: 200 })
    await flushPromises()
    // The bar belongs to the running upload and has to leave the page once the answer is in, not
    // merely stop at its last value.
    expect(wrapper.find('ion-progress-bar').exists()).toBe(false)
  })

  // Failures arrive in two ways. Status 403 is a normal answer with its own text, while 502 and
  // 413 reject the request. A rejection shows the message carried in its response data, and the
  // empty text when there is none.
  it.each<[string, Answer, string]>([
    ['a used-up package', () => ({ status: 403 }), 'پکیج شما به  اتمام رسیده است!برای خرید پکیج به پروفایل خود بروید'],
    ['a transport failure', () => Promise.reject(Object.assign(new Error('down'), { response: { status: 502 } })), ''],
    [
      'an upload over the service’s limits',
      () =>
        Promise.reject(
          Object.assign(new Error('too large'), {
            response: { status: 413, data: { status: 413, message: 'حجم فایل بیش از حد مجاز است' } },
          }),
        ),
      'حجم فایل بیش از حد مجاز است',
    ],
  ])('keeps the form after %s and unlocks the button after 5000 ms', async (_name, answer, shownMessage) => {
    const { wrapper } = await openAdd(answer)
    await fill(wrapper)
    // Installed before the submit, so that the timer which unlocks the button is created on the
    // fake clock. Installed later, it would run on real time and the steps below would not reach
    // it.
    vi.useFakeTimers()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(message(wrapper)).toBe(shownMessage)
    expect(inputValue(wrapper, 'نام مالک')).toBe('مریم')
    expect(inputValue(wrapper, 'قیمت کل')).toBe('1,234,567')
    expect(submitLocked(wrapper)).toBe(true)
    // Stops one millisecond short, so that 4999 still finds the button locked and the next single
    // step, to 5000, frees it.
    vi.advanceTimersByTime(4999)
    await flushPromises()
    expect(submitLocked(wrapper)).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(submitLocked(wrapper)).toBe(false)
  })
})

/**
 * Values chosen to need conversion: the parking text becomes '0', the numeric pool flag becomes
 * '1', and status '1' labels the price as a deposit. One main picture, two further pictures and no
 * video give three delete buttons.
 */
const record = {
  id: 12,
  state_id: 1,
  city_id: 2,
  urban_id: 23,
  area_id: 90,
  building_type: '1',
  status: '1',
  owner: 'رضا',
  tel: '',
  mobile: '09121234567',
  total_price: 1500000,
  address: 'مراغه',
  parking: 'ندارد',
  pool: 1,
  features: ['pool'],
  main_pic: { id: 5, src: 'http://tirsana.test/api/v1/uploads/a.jpg' },
  pictures: [
    { id: 6, src: 'http://tirsana.test/api/v1/uploads/b.jpg' },
    { id: 7, src: 'http://tirsana.test/api/v1/uploads/c.jpg' },
  ],
  main_video: null,
}

async function openEdit(deleteAnswer: (id: string) => unknown = () => ({ status: 200 })) {
  const client = fakeClient({
    ...lists,
    'file/12/edit': (_p, body) => (body ? { status: 200 } : { status: 200, file: structuredClone(record) }) as never,
    'file/media/6': () => deleteAnswer('6') as never,
    'file/media/7': () => deleteAnswer('7') as never,
  })
  const store = createAppStore()
  const { wrapper } = await mountScreen(Edit, '/tabs/profile/file/:id', '/tabs/profile/file/12', store)
  // The form appears only after the record has loaded, so its presence is the sign that fields can
  // be read.
  await vi.waitFor(() => expect(wrapper.find('form').exists()).toBe(true))
  await flushPromises()
  return { client, wrapper, store }
}

describe('edit form', () => {
  it('shows the record’s own place, not the default city, and sets its area after 1000 ms', async () => {
    // The clock is faked before the screen opens, to catch the delayed step started while opening.
    // With shouldAdvanceTime it also moves on with real time, so the waiting inside openEdit can
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { client, wrapper } = await openEdit()
    expect(selectValue(wrapper, 'استان')).toBe('1')
    expect(selectValue(wrapper, 'شهر')).toBe('2')
    expect(selectValue(wrapper, 'منطقه')).toBe('23')
    expect(client.get.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['/cities/1', '/urbans/2', '/areas/23']))
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // Read again after the delay, because the delayed step must not replace the record's city 2
    // with the default 117.
    expect(selectValue(wrapper, 'شهر')).toBe('2')
    expect(wrapper.text()).toContain('ویرایش آگهی')
    expect(selectValue(wrapper, 'پارکینگ')).toBe('0')
    expect(inputValue(wrapper, 'رهن')).toBe('1,500,000')
  })

  it('deletes a stored picture at once: its row goes on success, the others stay in order', async () => {
    const { client, wrapper } = await openEdit()
    const pictures = () => wrapper.findAll('img[alt="تصویر ذخیره شده"]').map((i) => i.attributes('src'))
    expect(pictures()).toEqual([record.pictures[0]!.src, record.pictures[1]!.src])
    // The buttons follow page order: the main picture at index 0, then pictures 6 and 7 at 1 and
    // 2. The clicks here and in the next two tests rely on these positions.
    const xs = wrapper.findAll('button[aria-label^="حذف"]')
    expect(xs).toHaveLength(3)
    await xs[1]!.trigger('click')
    await flushPromises()
    // The deletion travels as a POST whose _method field names the real verb, so it is looked for
    // among the post calls.
    expect(client.post.mock.calls.find((c) => c[0] === '/file/media/6')![1]).toEqual({ _method: 'DELETE' })
    expect(pictures()).toEqual([record.pictures[1]!.src])
    expect(wrapper.find('img[alt="تصویر اصلی ذخیره شده"]').exists()).toBe(true)
  })

  it('a deletion the user does not confirm sends nothing and keeps the picture', async () => {
    const { client, wrapper } = await openEdit()
    // The answer is shared by the whole file. The finally block restores it even if the click
    // fails; otherwise later deletion tests would be refused as well.
    confirmed.answer = false
    try {
      await wrapper.findAll('button[aria-label^="حذف"]')[1]!.trigger('click')
      await flushPromises()
    } finally {
      confirmed.answer = true
    }
    expect(client.post.mock.calls.filter((c) => String(c[0]).startsWith('/file/media/'))).toHaveLength(0)
    expect(wrapper.findAll('img[alt="تصویر ذخیره شده"]')).toHaveLength(2)
  })

  it('a refused deletion leaves the picture with its faded, inert button', async () => {
    const { client, wrapper } = await openEdit(() => ({ status: 404 }))
    const x = wrapper.findAll('button[aria-label^="حذف"]')[2]!
    await x.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('img[alt="تصویر ذخیره شده"]')).toHaveLength(2)
    expect(x.attributes('disabled')).toBeDefined()
    // Test utils do not fire events on a disabled element, so this click adds no second request
    // while the button stays disabled. If the screen enabled it again, the count would become 2.
    await x.trigger('click')
    expect(client.post.mock.calls.filter((c) => c[0] === '/file/media/7')).toHaveLength(1)
  })

  it('ticks the record’s own amenity and sends a side of the building the user ticks', async () => {
    const { client, wrapper } = await openEdit()
    // The amenity check boxes are looked up after both sheets have been opened, one click after
    // the other, and the flush below lets their content render.
    for (const sheet of ['امکانات', 'امکانات ویژه'])
      await wrapper
        .findAll('ion-button')
        .find((b) => b.text().trim() === sheet)!
        .trigger('click')
    await flushPromises()
    // The open sheets are laid over the page, outside the screen's own element.
    const box = (text: string) =>
      [...document.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')].find((c) => c.textContent?.trim() === text)!
    // The pool is ticked from the record's numeric 1, while the two flags missing from the record
    // start unticked.
    expect([box('استخر').checked, box('جکوزی').checked, box('شمالی').checked]).toEqual([true, false, false])
    box('شمالی').dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
    await flushPromises()
    expect(box('شمالی').checked).toBe(true)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    const sent = client.post.mock.calls.find((c) => c[0] === 'file/12/edit')![1] as FormData
    // Two forms of a set flag meet in one body: pool keeps the '1' made by the prefill, and north
    // is the boolean true from the user's tick. The untouched south stays '0'.
    expect(JSON.parse(String(sent.get('checkbox')))).toMatchObject({ pool: '1', north: true, south: '0' })
  })

  it('sends the whole form with file_id to the listing’s edit address and keeps it afterwards', async () => {
    const { client, wrapper } = await openEdit()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // Saving posts to the path without a leading slash, while loading is recorded with one, so a
    // search has to use the matching spelling.
    const sent = client.post.mock.calls.find((c) => c[0] === 'file/12/edit')![1] as FormData
    expect(sent.get('file_id')).toBe('12')
    expect(sent.get('price')).toBe('1,500,000')
    expect(JSON.parse(String(sent.get('units')))['1'].parking).toBe('0')
    expect(JSON.parse(String(sent.get('checkbox'))).pool).toBe('1')
    expect(message(wrapper)).toBe('با موفقیت انجام شد')
    // Unlike the new-listing form, the edit form is not emptied after a success, so the owner must
    // still be there.
    expect(inputValue(wrapper, 'نام مالک')).toBe('رضا')
  })
})

describe('edit record after an update', () => {
  it('is used again without a request while unchanged, and reloaded on the next opening after an update', async () => {
    const first = await openEdit()
    // The first screen is closed before the second opens, so whatever the second one reuses must
    // come from the store and not from a living component.
    first.wrapper.unmount()
    const editLoads = () => first.client.get.mock.calls.filter((c) => c[0] === '/file/12/edit').length
    expect(editLoads()).toBe(1)
    // Mounts directly with the first store instead of calling openEdit, which would create a new
    // store and client. The record kept in the store would then be missing, and the count of loads
    // would prove nothing.
    const { wrapper: second } = await mountScreen(Edit, '/tabs/profile/file/:id', '/tabs/profile/file/12', first.store)
    await vi.waitFor(() => expect(second.find('form').exists()).toBe(true))
    expect(editLoads()).toBe(1)
    await second.get('form').trigger('submit')
    await flushPromises()
    second.unmount()
    // The update must drop the stored record. If it stayed, the next opening would show the values
    // from before the save.
    expect(first.store.getters['file/hasEditFile']).toBe(false)
  })
})
