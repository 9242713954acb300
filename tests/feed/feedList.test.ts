/*
 * Mounts the feed list inside a fake scroll area and checks which listings are drawn, on which
 * row, and which card elements are reused. Height and scroll position come from closures in
 * scrollArea, so a test moves or hides the area without real layout. list() ties the area to a
 * replaceable record source and returns cards(), which reads element, listing id and row back from
 * the DOM. Tests scroll first, take a snapshot of the cards, change one thing and compare, so
 * element identity matters as much as the listing ids.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import FeedList from '@/views/listings/parts/FeedList.vue'
import type { FileRecord } from '@/store/file'

/**
 * The catch-all route lets any link a card renders resolve to a match, so the list can be mounted
 * without the app's own routes.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/:rest(.*)', component: defineComponent({ render: () => h('div') }) }],
})
/**
 * Used twice: as the rowHeight prop and as the divisor that turns a card's translateY back into a
 * row number, so 2880 px reads as row 20.
 */
const ROW = 144

/** A scroll area 800 px high whose height can be taken away, as when another page covers it. */
function scrollArea() {
  const el = document.createElement('div')
  let height = 800
  let top = 0
  // A getter over the local variable, so the height can drop to 0 after the list has already been
  // mounted on this element.
  Object.defineProperty(el, 'clientHeight', { get: () => height })
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (value: number) => (top = value) })
  document.body.appendChild(el)
  return {
    el,
    /** The list sits at the top of the scrolled content: it moves up as the area scrolls. */
    holds: (list: Element) => (list.getBoundingClientRect = () => ({ top: -top }) as DOMRect),
    // From here on clientHeight reads 0; nothing sets it back, so an area stays hidden for the
    // rest of its test.
    hide: () => (height = 0),
    /** Scrolls and waits for the task in which the list draws the rows that came in (a posted message). */
    scrollTo: async (to: number) => {
      el.scrollTop = to
      el.dispatchEvent(new Event('scroll'))
      // dispatchEvent runs its listeners synchronously, so this message is posted after anything
      // they posted. The nextTick that follows waits for Vue to patch the DOM.
      await new Promise((resolve) => {
        const after = new MessageChannel()
        after.port1.onmessage = resolve
        after.port2.postMessage(null)
      })
      await nextTick()
    },
  }
}

/**
 * Ids run on from the start value. With a start of 0 the id equals the row index, which is what
 * lets tests compare a card's top with its id.
 */
const records = (from: number, count: number): FileRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, address: `خیابان ${from + i}` }))

function list(initial: FileRecord[]) {
  const area = scrollArea()
  // Shallow, so a test has to assign a new array to change the list; pushing into the held one
  // would not trigger an update.
  const held = shallowRef(initial)
  const wrapper = mount(FeedList, {
    props: { records: () => held.value, scrollParent: area.el, rowHeight: ROW, buffer: 300 },
    global: { plugins: [router] },
    attachTo: area.el,
  })
  // The root element exists only after mounting, so its position is stubbed here, before any test
  // scrolls.
  area.holds(wrapper.element)
  /** Each drawn card element with the listing it shows and the row it stands on. */
  const cards = () =>
    wrapper.findAll('[role="listitem"]').map((card) => ({
      el: card.element,
      id: Number(card.find('a').attributes('href')!.split('/').pop()),
      top: Number(/translateY\((\d+)px\)/.exec((card.element.parentElement as HTMLElement).style.transform)![1]) / ROW,
    }))
  return { area, held, wrapper, cards }
}

describe('FeedList', () => {
  it('draws the rows of the scroll area and its buffer, each card on its own row', async () => {
    // The window is 300 + 800 + 300 = 1400 px, about 9.7 rows of 144 px. At an offset between two
    // rows such a window can touch eleven rows.
    const { cards } = list(records(0, 100))
    await nextTick()
    // 800 px and 300 px above and below: eleven rows from the first.
    expect(
      cards()
        .map((c) => c.id)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    for (const card of cards()) expect(card.top).toBe(card.id)
  })

  it('scrolling by one row hands one card a new listing and leaves the others untouched', async () => {
    const { area, cards } = list(records(0, 100))
    await area.scrollTo(20 * ROW)
    // Keyed by element: a card that kept its element but changed its listing counts as changed,
    // and so does an element that was not there before, since its lookup gives undefined.
    const before = new Map(cards().map((c) => [c.el, c.id]))
    await area.scrollTo(21 * ROW)
    const changed = cards().filter((c) => before.get(c.el) !== c.id)
    expect(changed).toHaveLength(1)
    expect(cards().every((c) => c.top === c.id)).toBe(true)
  })

  it('an appended page leaves every drawn card showing the listing it showed', async () => {
    const { area, held, cards } = list(records(0, 30))
    // The window now ends near 1440 + 800 + 300 = 2540 px, about row 17 of 30, so the rows
    // appended later lie outside it.
    await area.scrollTo(10 * ROW)
    const before = cards().map((c) => [c.el, c.id])
    held.value = [...held.value, ...records(30, 10)]
    await nextTick()
    expect(cards().map((c) => [c.el, c.id])).toEqual(before)
  })

  it('a hidden scroll area keeps the drawn rows, so coming back shows the same cards in the same places', async () => {
    const { area, cards } = list(records(0, 100))
    await area.scrollTo(40 * ROW)
    const before = cards().map((c) => [c.el, c.id, c.top])
    area.hide()
    // Scroll position and height are now both 0, which without special handling would describe the
    // top of the list instead of row 40.
    await area.scrollTo(0)
    expect(cards().map((c) => [c.el, c.id, c.top])).toEqual(before)
  })

  it('a shorter list (a search) draws only its own rows', async () => {
    const { area, held, cards } = list(records(0, 100))
    await area.scrollTo(50 * ROW)
    held.value = records(500, 3)
    await nextTick()
    // The fake scrollTop is not clamped to the shorter content, so the test itself moves back to
    // the top. The ids from 500 share nothing with the old ones, so a leftover card would show up.
    await area.scrollTo(0)
    expect(
      cards()
        .map((c) => c.id)
        .sort((a, b) => a - b),
    ).toEqual([500, 501, 502])
  })
})
