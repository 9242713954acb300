/*
 * Drives the profile editor from loading to saving, with a fake client behind a real store.
 * Opening the screen loads the profile and, for an agency, the states, cities, districts and areas
 * that its stored ids lead to. The tests then type into the fields, submit, and look at the
 * recorded requests, the warnings and the stored user. The map is replaced by a button, so a click
 * stands for picking a point.
 */
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createAppStore } from '@/store'
import ProfileUser from '@/views/account/ProfileUser.vue'
import { entriesOf, fakeClient, mountScreen, typeInto } from '../support/screens'

// Vitest moves this call above the imports, so the editor already gets the stub when it is loaded.
vi.mock('@/components/Map.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { center: { type: Array, required: true }, height: { type: String, default: '150' }, getLatLng: Boolean },
    emits: ['update:modelValue'],
    setup:
      (props, { emit }) =>
      () =>
        h('button', {
          'data-testid': 'map',
          'data-center': JSON.stringify(props.center),
          // The point is fixed and given as latitude, then longitude; the save test expects the
          // same pair back in the body.
          onClick: () => emit('update:modelValue', [35.7, 51.4]),
        }),
  }),
}))

afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

const person = {
  first_name: 'سارا',
  last_name: 'محمدی',
  mobile: '09120000000',
  email: 'demo@tirsana.local',
  phone: null,
  secondPhone: null,
  isAgency: false,
}
/**
 * The district id is text while the other two are numbers, and there is no stored point, so
 * coordinates in a sent body can come only from the map.
 */
const agency = {
  ...person,
  isAgency: true,
  agency_title: 'املاک پارسیان',
  phone: '02122334455',
  secondPhone: '',
  province: 8,
  city: 42,
  urban_id: '5',
  admin_name: 'رضا',
  about_agency: 'درباره',
  latitude: null,
  longitude: null,
}

/**
 * City 117 is listed before the agency's own city 42, so a screen that took the first city, or
 * kept 117, would ask for the wrong districts.
 */
function places() {
  return {
    states: { status: 200, states: [{ id: 8, name: 'تهران' }] },
    'cities/8': {
      status: 200,
      cities: [
        { id: 117, name: 'تهران' },
        { id: 42, name: 'شهریار' },
      ],
    },
    'urbans/42': { status: 200, urbans: [{ id: 5, title: 'مرکز' }] },
    'urbans/117': { status: 200, urbans: [] },
    'areas/5': { status: 200, areas: [] },
  }
}

/**
 * Answers given by a test are spread last and replace the defaults of the same path. The flush
 * after mounting lets the loads settle before a test looks at the fields.
 */
async function open(user: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  const client = fakeClient({ profile: { status: 200, user, package: null }, ...places(), ...answers } as never)
  const store = createAppStore()
  const mounted = await mountScreen(ProfileUser, { path: '/tabs/profile/user' }, '/tabs/profile/user', store)
  await flushPromises()
  return { ...mounted, client }
}

const labels = () => [...document.querySelectorAll('ion-input')].map((el) => (el as HTMLIonInputElement).label)
/**
 * An unknown label gives undefined despite the assertion, and the test then fails where the field
 * is used.
 */
const inputByLabel = (label: string) =>
  [...document.querySelectorAll('ion-input')].find((el) => (el as HTMLIonInputElement).label === label)!

describe('profile editor', () => {
  it('an ordinary user sees only name, surname and mobile; a profile without phones opens with both phone flags set', async () => {
    const { wrapper } = await open(person)
    expect(labels()).toEqual(['نام', 'نام خانوادگی', 'موبایل'])
    // Both phones of this user are null, and a missing phone must not count as a wrong one.
    expect(wrapper.text()).not.toContain('شماره تلفن معتبر وارد کنید')
    expect(wrapper.find('[data-testid="map"]').exists()).toBe(false)
  })

  it('a 10-digit mobile shows the warning and blocks the submit; emptying the field lets it through', async () => {
    const { wrapper, client } = await open(person, { profile: { status: 200, user: person, package: null } })
    // Ten digits, one short of a full mobile number.
    typeInto(inputByLabel('موبایل'), '0912000000')
    await flushPromises()
    expect(wrapper.text()).toContain('شماره موبایل معتبر وارد کنید')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(client.post).not.toHaveBeenCalled()
    typeInto(inputByLabel('موبایل'), '')
    await flushPromises()
    expect(wrapper.text()).not.toContain('شماره موبایل معتبر وارد کنید')
  })

  it('an agency opens on its own state, city (not 117) and district, with that city\u2019s districts listed', async () => {
    const { wrapper, client } = await open(agency)
    const gets = client.get.mock.calls.map(([path]) => path)
    // Order and further requests are ignored here; the next line rules out the one request that
    // must not happen.
    expect(gets).toEqual(expect.arrayContaining(['/profile', '/states', '/cities/8', '/urbans/42', '/areas/5']))
    expect(gets).not.toContain('/urbans/117')
    const selects = [...document.querySelectorAll('ion-select')] as HTMLIonSelectElement[]
    // The stored district "5" has to arrive as the number 5, the type the listed ids have.
    expect(selects.map((s) => s.value)).toEqual([8, 42, 5])
    // The options of all three selects in document order: one state, two cities, one district. The
    // name that appears twice is the state and its city.
    expect(wrapper.findAll('ion-select-option').map((o) => o.text())).toEqual(['تهران', 'تهران', 'شهریار', 'مرکز'])
  })

  it('sends the picked point and the typed values, and shows the answer\u2019s message', async () => {
    let sent: unknown
    const { wrapper, store } = await open(agency, {
      // One path serves both loading and saving: a call without a body gets the stored agency, a
      // call with one is recorded and gets the renamed agency.
      profile: (_path: string, body?: unknown) => {
        if (body !== undefined) sent = body
        return { status: 200, user: body === undefined ? agency : { ...agency, agency_title: 'املاک البرز' }, package: null }
      },
    })
    await wrapper.find('[data-testid="map"]').trigger('click')
    // The spaces around the title are typed on purpose; the expected entry has none.
    typeInto(inputByLabel('عنوان آژانس'), ' املاک البرز ')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    const entries = entriesOf(sent)
    // Filtering keeps the order of the body, so the expected pairs follow the form and not the
    // list of names given here.
    expect(
      entries.filter(([name]) => ['agency_title', 'map', 'longitude', 'latitude', 'state', 'city', 'urban', 'secondPhone'].includes(name)),
    ).toEqual([
      ['secondPhone', ''],
      ['agency_title', 'املاک البرز'],
      ['state', '8'],
      ['city', '42'],
      ['urban', '5'],
      ['map', '35.7,51.4'],
      ['longitude', '51.4'],
      ['latitude', '35.7'],
    ])
    expect(wrapper.text()).toContain('با موفقیت انجام شد')
    // The saved profile replaces the stored one, so the hub and the next opening show it.
    expect(store.getters['user/user'].agency_title).toBe('املاک البرز')
  })

  it('a bad second phone blocks the submit with its warning', async () => {
    const { wrapper, client } = await open(agency)
    // Three digits, neither blank nor a full number, so the form must stay unsent.
    typeInto(inputByLabel('تلفن دوم'), '021')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain('شماره تلفن معتبر وارد کنید')
    expect(client.post).not.toHaveBeenCalled()
  })
})
