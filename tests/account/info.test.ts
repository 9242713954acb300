/*
 * Checks the information screens of the profile: the questions and answers, the contact form and
 * the rules page. The question tests read the exported lists directly and then mount the screen at
 * real addresses, so that the data and the links to it are held to the same numbering. The form
 * and rules tests put a fake client in place before mounting, then judge the screen by the
 * requests that client recorded and by the rendered text. Answers arrive asynchronously, so each
 * check on them comes after a flush or a retrying wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { agencyFAQ, faqAnswers, faqQuestions, userFAQ } from '@/views/info/faq'
import ProfileFAQ from '@/views/info/ProfileFAQ.vue'
import ProfileContactUs from '@/views/info/ProfileContactUs.vue'
import ProfileRules from '@/views/info/ProfileRules.vue'
import SafeHtml from '@/components/SafeHtml.vue'
import { entriesOf, fakeClient, mountScreen, typeInto } from '../support/screens'

afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

describe('questions and answers', () => {
  it('holds 32 numbered questions (15 of consultants, 17 of users), each with a real answer', () => {
    expect([agencyFAQ.length, userFAQ.length]).toEqual([15, 17])
    // An object lists whole-number keys in ascending order however they were written, so this
    // fails on a gap, an extra number or a key that is not a number.
    expect(Object.keys(faqQuestions)).toEqual(Array.from({ length: 32 }, (_, i) => String(i + 1)))
    // The same ascending order puts the consultants' questions at 1 to 15 and the users' at 16 to
    // 32; moving a question between the lists shifts the numbers in its address.
    expect(Object.values(faqQuestions)).toEqual([...agencyFAQ, ...userFAQ])
    for (let n = 1; n <= 32; n += 1) {
      const answer = faqAnswers[String(n)]!
      expect(answer.length, `answer ${n}`).toBeGreaterThanOrEqual(90)
      expect(answer.length, `answer ${n}`).toBeLessThanOrEqual(510)
      expect(faqQuestions[String(n)]).toMatch(/؟$/)
    }
  })

  it.each([1, 16, 18, 19, 26])('answer %i is numbered steps: number, hyphen, tab, one a line', (n) => {
    // A trailing line break would add an empty last line, which fails the prefix check below. The
    // index starts at 0, so the third line must begin with "3-" and a tab.
    const lines = faqAnswers[String(n)]!.split('\n')
    expect(lines.length).toBeGreaterThanOrEqual(3)
    lines.forEach((line, i) => expect(line.startsWith(`${i + 1}-\t`)).toBe(true))
  })

  it('answer 4 tells how a subscription is paid', () => {
    expect(faqQuestions['4']).toContain('پرداخت')
    expect(faqAnswers['4']).toMatch(/پرداخت/)
    expect(faqAnswers['4']).toMatch(/خرید پکیج جدید/)
  })

  it('the list links the consultants\u2019 rows to 1…15 and the users\u2019 rows to 16…32', async () => {
    const { wrapper } = await mountScreen(ProfileFAQ, { path: '/tabs/profile/faq' }, '/tabs/profile/faq')
    const [agencies, users] = wrapper.findAll('ion-card')
    // The address is read as a property of the element, since that is where the component's href
    // is held here.
    const links = (card: typeof agencies) => card!.findAll('ion-item').map((item) => (item.element as HTMLIonItemElement).href)
    expect(links(agencies).at(-1)).toBe('/tabs/profile/faq/15')
    expect(links(users)[0]).toBe('/tabs/profile/faq/16')
    expect(links(users)).toHaveLength(17)
    expect(agencies!.text()).toContain('سوالات مشاورین')
    expect(users!.text()).toContain('سوالات کاربران')
  })

  // 33 lies just past the last question. "constructor" is a name plain objects inherit, so a bare
  // lookup by id would find a function there; the screen has to show nothing for it.
  it.each([
    ['1', faqQuestions['1'], faqAnswers['1']],
    ['32', faqQuestions['32'], faqAnswers['32']],
    ['33', '', ''],
    ['abc', '', ''],
    ['constructor', '', ''],
  ])('the answer screen for %s shows its question and answer (or nothing)', async (id, question, answer) => {
    const { wrapper } = await mountScreen(ProfileFAQ, { path: '/tabs/profile/faq/:id' }, `/tabs/profile/faq/${id}`)
    expect(wrapper.find('ion-card-title').text()).toBe(question)
    // The wrapper's text() trims its result, so the expected answer is trimmed too.
    expect(wrapper.find('ion-card-content').text()).toBe(answer!.trim())
  })
})

describe('contact form', () => {
  it('sends the empty form as five empty fields in order; a refusal keeps the typed fields', async () => {
    const client = fakeClient({ 'contact-us': { status: 422 } })
    const { wrapper } = await mountScreen(ProfileContactUs, { path: '/c' }, '/c')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The second argument of the first post is the body. Comparing pairs in an array checks the
    // order of the fields as well as their names, and shows that empty fields are sent, not left
    // out.
    expect(entriesOf(client.post.mock.calls[0]![1])).toEqual([
      ['name', ''],
      ['email', ''],
      ['tel', ''],
      ['title', ''],
      ['body', ''],
    ])
    expect(wrapper.text()).toContain('تمامی فیلد هارا به درستی پر کنید!')
  })

  it('after a success the fields are empty and the success message stays above the button', async () => {
    const client = fakeClient({ 'contact-us': { status: 200 } })
    const { wrapper } = await mountScreen(ProfileContactUs, { path: '/c' }, '/c')
    // The fields are taken in document order, so the five values below go to name, email,
    // telephone, title and body by position alone.
    const fields = wrapper.findAll('ion-input, ion-textarea')
    ;['پویا', 'p@example.com', '09121112233', 'پیشنهاد', 'سلام'].forEach((value, i) => typeInto(fields[i]!.element, value))
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(entriesOf(client.post.mock.calls[0]![1]).map(([, v]) => v)).toEqual(['پویا', 'p@example.com', '09121112233', 'پیشنهاد', 'سلام'])
    expect(wrapper.text()).toContain('با موفقیت انجام شد')
    // The selector is run again after the answer, and the live value of each element is compared.
    expect(wrapper.findAll('ion-input, ion-textarea').map((f) => (f.element as HTMLIonInputElement).value)).toEqual(['', '', '', '', ''])
  })

  it('shows the numbers in Persian digits and dials them in their two forms', async () => {
    fakeClient({})
    const { wrapper } = await mountScreen(ProfileContactUs, { path: '/c' }, '/c')
    const links = wrapper.findAll('a').map((a) => [a.text(), a.attributes('href')])
    // The landline is dialled with its leading zero; in the mobile number the zero gives way to
    // +98.
    expect(links).toEqual([
      ['۰۲۱۸۸۷۷۶۶۵۵', 'tel:02188776655'],
      ['۰۹۱۲۱۲۳۴۵۶۷', 'tel:+989121234567'],
      ['support@tirsana.local', 'mailto:support@tirsana.local'],
    ])
  })
})

describe('rules page', () => {
  it('reads the rules straight from the service at every opening, without the loading flag', async () => {
    const client = fakeClient({ rules: { status: 200, pageBody: '<h3>قوانین</h3><p>متن</p>' } })
    const first = await mountScreen(ProfileRules, { path: '/r' }, '/r')
    expect(first.store.state.isLoading).toBe(false)
    await vi.waitFor(() => expect(first.wrapper.findComponent(SafeHtml).props('html')).toBe('<h3>قوانین</h3><p>متن</p>'))
    // The text reaches the component without passing through the store, so the store has nothing
    // to show at a later opening.
    expect(first.store.state.rule).toBe('')
    first.wrapper.unmount()
    // The first screen's store is handed on: with a fresh one, a second request would prove
    // nothing about rereading.
    await mountScreen(ProfileRules, { path: '/r' }, '/r', first.store)
    await flushPromises()
    expect(client.get).toHaveBeenCalledTimes(2)
  })

  it('leaves the card empty when the answer is a refusal', async () => {
    fakeClient({ rules: { status: 500, pageBody: '<p>نباید دیده شود</p>' } })
    const { wrapper } = await mountScreen(ProfileRules, { path: '/r' }, '/r')
    await flushPromises()
    // The refusal does carry a page body, so an empty card shows that the status decides, not the
    // presence of text.
    expect(wrapper.findComponent(SafeHtml).props('html')).toBe('')
  })
})
