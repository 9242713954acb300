/*
 * Mounts the listing card with small hand-made records and checks what a reader sees: address,
 * age, amenities, pictures, prices and links. The helper card() wraps one partial record in the
 * list the component expects, so a test names just the fields it is about. Text assembled from
 * several template parts goes through collapse() before it is compared. Picture sources depend on
 * timing: an ordinary card gets them after the first paint, a priority card at mounting.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import FileItem from '@/components/FileItem.vue'
import { whenFirstScreenPainted } from '@/app/firstScreen'

/**
 * Links in the card need a router, and the catch-all path makes any target resolve.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/:rest(.*)', component: defineComponent({ render: () => h('div') }) }],
})

/**
 * The record is spread after the id, so a test could override the 7 that the link tests expect in
 * the addresses.
 */
function card(record: Record<string, unknown>, onlyOwn = false) {
  return mount(FileItem, { props: { items: [{ id: 7, ...record }], onlyOwn }, global: { plugins: [router] } })
}
/**
 * Turns line breaks and repeated blanks into one blank, so the comparison is about wording and not
 * about template whitespace.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim()

describe('FileItem', () => {
  it('draws one card per record, in order', () => {
    const wrapper = mount(FileItem, {
      props: { items: [{ id: 1, address: 'الف' }, { id: 2, address: 'ب' }, { id: 3 }] },
      global: { plugins: [router] },
    })
    // The third record has no address at all, yet still gets a heading, so the count and order of
    // cards stay those of the records.
    expect(wrapper.findAll('[role="listitem"] h2').map((h2) => h2.text())).toEqual(['الف...', 'ب...', 'آدرسیثبتنشده'])
  })

  // A four-part address keeps its first two parts. The dots follow a short address too, even
  // though nothing was cut, while an empty or missing one gets the fallback text without dots.
  it.each([
    ['تهران، خیابان ولیعصر، کوچه گلها، پلاک ۱۲', 'تهران، خیابان ولیعصر...'],
    ['ونک ۵', 'ونک ۵...'],
    ['', 'آدرسیثبتنشده'],
    [undefined, 'آدرسیثبتنشده'],
  ])('address %o is shown as %o', (address, shown) => {
    expect(card({ address }).find('h2').text()).toBe(shown)
  })

  // The unit follows a truthy age, whether number or text. A numeric 0 shows as a bare "0", and an
  // empty or missing age leaves its cell empty.
  it.each([
    [12, '12 ساله'],
    ['3', '3 ساله'],
    [0, '0'],
    ['', ''],
    [undefined, ''],
  ])('building age %o reads %o', (age, shown) => {
    // Area and room number are fixed so that the age is the third span; the age cell has to exist
    // even when it is blank, or the list would be one short.
    const row = card({ building_age: age, area: 120, room_number: 2 }).findAll('.spread')[0]!
    const spans = row.findAll('span').map((s) => collapse(s.text()))
    expect(spans).toEqual(['120 متر', '2 خواب', shown])
  })

  // Dimming follows falsiness plus the one word "ندارد". That is why the number 0 dims the cell
  // while the text "0" does not.
  it.each([
    ['ندارد', true],
    ['', true],
    [0, true],
    [false, true],
    [null, true],
    [undefined, true],
    ['دارد', false],
    ['1', false],
    ['0', false],
    [1, false],
  ])('elevator %o dims the elevator cell: %s', (value, dimmed) => {
    // Picked by position, elevator first and parking second; the text check on the next line
    // confirms the order. Parking is set to 1 as a control that must stay undimmed whatever the
    // elevator holds.
    const [elevator, parking] = card({ elevator: value, parking: 1 }).findAll('.amenity')
    expect(elevator!.text()).toContain('آسانسور')
    expect(elevator!.classes('has-not')).toBe(dimmed)
    expect(parking!.classes('has-not')).toBe(false)
  })

  it('draws the watermark over the thumbnail only when there is one; pictures load lazily in fixed boxes', async () => {
    const plain = card({ img: 'http://x/p.jpg' })
    expect(plain.findAll('img')).toHaveLength(1)
    // An empty watermark text has to count as none, otherwise a second image without a source
    // would be drawn.
    expect(card({ img: 'http://x/p.jpg', watermark: '' }).findAll('img')).toHaveLength(1)
    const marked = card({ img: 'http://x/p.jpg', watermark: 'http://x/w.png' })
    const [thumb, mark] = marked.findAll('img')
    expect([thumb!.attributes('width'), thumb!.attributes('height'), thumb!.attributes('loading')]).toEqual(['120', '120', 'lazy'])
    expect([mark!.attributes('width'), mark!.attributes('height')]).toEqual(['70', '30'])
    // A lower card's pictures are asked for once the first screen has been painted.
    await whenFirstScreenPainted()
    // The paint signal changes state, and the src attributes reach the DOM with Vue's next patch.
    await nextTick()
    expect([thumb!.attributes('src'), mark!.attributes('src')]).toEqual(['http://x/p.jpg', 'http://x/w.png'])
  })

  // The source is read right after mounting, with no waiting, so a priority card must set it in
  // its first render.
  it("a first screen's card asks for its picture at once, eagerly and first", () => {
    const first = mount(FileItem, { props: { items: [{ id: 7, img: 'http://x/p.jpg' }], priority: true }, global: { plugins: [router] } })
    const thumb = first.get('img')
    expect([thumb.attributes('src'), thumb.attributes('loading'), thumb.attributes('fetchpriority')]).toEqual([
      'http://x/p.jpg',
      'eager',
      'high',
    ])
  })

  it('words both prices after their labels; 999 leaves the label alone, 0 gives "-"', () => {
    const price = (record: Record<string, unknown>) => card(record).find('.price')
    // Covers both halves: total_price is worded after status in the title, and
    // price_for_each_meter after sub_status in the row below, followed by the date.
    const sale = price({
      status: 'فروش',
      total_price: 2_500_000_000,
      sub_status: 'متری',
      price_for_each_meter: 50_000_000,
      createdAt: '۱۴۰۵/۱۰/۰۲',
    })
    expect(collapse(sale.find('.price-title').text())).toBe('فروش 2 میلیارد و 500 میلیون تومان')
    expect(collapse(sale.find('.spread').text())).toBe('متری 50 میلیون تومان ۱۴۰۵/۱۰/۰۲')
    // The wording of 999 is empty, so the label stands alone with no trailing unit.
    expect(collapse(price({ status: 'رهن', total_price: 999 }).find('.price-title').text())).toBe('رهن')
    expect(
      collapse(price({ status: 'رهن کامل', total_price: 5e8, sub_status: 'اجاره', price_for_each_meter: 0 }).find('.spread').text()),
    ).toBe('اجاره -')
  })

  it('links the picture, the address block and the amenities to the detail, not the price block', () => {
    const wrapper = card({ address: 'ونک' })
    const links = wrapper.findAll('a').map((a) => a.attributes('href'))
    // Three links with one target: picture, address block and amenities each carry their own
    // anchor, in document order.
    expect(links).toEqual(['/tabs/file/7', '/tabs/file/7', '/tabs/file/7'])
    // closest() climbs through all ancestors, so this also rules out an anchor wrapped around a
    // larger part of the card.
    expect(wrapper.find('.price').element.closest('a')).toBeNull()
  })

  it('shows the edit badge linking to the edit form only for own listings', () => {
    expect(card({}).text()).not.toContain('ویرایش')
    const own = card({}, true)
    const badge = own.findAll('a').find((a) => a.text() === 'ویرایش')!
    // The edit form has its own path, built from the same id 7 as the detail links.
    expect(badge.attributes('href')).toBe('/tabs/profile/file/7')
  })
})
