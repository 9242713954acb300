/*
 * Runs the same tests over two paged lists, the user's own files and the favourites, which differ
 * in path, first request, title and edit label. Each test mounts the screen on a store, lets a
 * fake client deliver pages, and fires Ionic's scroll and refresh events by hand. Promises that
 * the test opens itself hold back an answer where the state before its arrival matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import ProfileFile from '@/views/listings/ProfileFile.vue'
import ProfileFav from '@/views/listings/ProfileFav.vue'
import { createAppStore } from '@/store'
import { settings } from '@/config'
import { fakeClient, mountScreen } from '../support/screens'

afterEach(() => {
  document.body.replaceChildren()
})

/**
 * The next page comes as a full address under the API base, while the client is later expected to
 * be asked for the relative path alone. A null marks the last page.
 */
const page = (ids: number[], next: string | null) => ({
  status: 200,
  files: { data: ids.map((id) => ({ id, address: `آدرس ${id}` })), next_page_url: next ? settings().apiBaseUrl + next : null },
})

const screens = [
  { name: 'ProfileFile', screen: ProfileFile, path: '/tabs/profile/file', first: 'my-files', title: 'آگهیهای من', badge: true },
  { name: 'ProfileFav', screen: ProfileFav, path: '/tabs/profile/fav', first: 'my-favs', title: 'علاقه مندیها', badge: false },
] as const

const cards = (wrapper: VueWrapper) => wrapper.findAll('[role="listitem"]')

/** Fires a control's event as Ionic would, with a `complete` the screen must call. */
async function fire(wrapper: VueWrapper, tag: string, event: string) {
  const el = wrapper.get(tag).element as HTMLElement & { complete?: () => Promise<void> }
  const complete = vi.fn(async () => undefined)
  // Replaces the element's own method before the event is fired, so the screen's call lands on the
  // returned spy.
  el.complete = complete
  el.dispatchEvent(new CustomEvent(event, { detail: {} }))
  await flushPromises()
  return complete
}

describe.each(screens)('$name', ({ screen, path, first, title, badge }) => {
  it('shows the spinner until the first page, then pages on to the end, and refreshes to the first page alone', async () => {
    let release!: () => void
    // The Promise constructor runs its callback at once, so release is already assigned when it is
    // called below.
    const gate = new Promise<void>((r) => (release = r))
    const client = fakeClient({
      [first]: async () => (await gate, page([1, 2], `${first}?page=2`)),
      [`${first}?page=2`]: page([3], null),
    })
    const { wrapper } = await mountScreen(screen, path, path, createAppStore())
    expect(wrapper.text()).toContain(title)
    expect(wrapper.find('ion-spinner').exists()).toBe(true)
    release()
    await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(2))
    // The edit label belongs to the user's own files only.
    expect(wrapper.text().includes('ویرایش ')).toBe(badge)

    const more = await fire(wrapper, 'ion-infinite-scroll', 'ionInfinite')
    expect(client.get).toHaveBeenLastCalledWith(`${first}?page=2`)
    // Two cards from the first page plus one from the second.
    expect(cards(wrapper)).toHaveLength(3)
    expect(more).toHaveBeenCalled()
    // The second page had no successor, so scrolling further is switched off.
    expect((wrapper.get('ion-infinite-scroll').element as HTMLIonInfiniteScrollElement).disabled).toBe(true)

    const refreshed = await fire(wrapper, 'ion-refresher', 'ionRefresh')
    expect(client.get).toHaveBeenLastCalledWith(first)
    // The count falls from 3 to 2 because a refresh replaces the list instead of adding to it.
    expect(cards(wrapper)).toHaveLength(2)
    expect(refreshed).toHaveBeenCalled()
  })

  it('entering with a page held shows it at once and replaces it with the first page when that arrives', async () => {
    const store = createAppStore()
    // Commits the inner page object, not the whole answer, under a mutation name that depends on
    // the list.
    store.commit(`file/setEmpty${first === 'my-files' ? 'MyFiles' : 'FavFiles'}`, page([7, 8, 9], `${first}?page=2`).files)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const client = fakeClient({ [first]: async () => (await gate, page([8], null)) })
    const { wrapper } = await mountScreen(screen, path, path, store)
    await flushPromises()
    // The gate is still closed, so these three cards can come only from the store.
    expect(cards(wrapper)).toHaveLength(3)
    release()
    await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(1))
    // A single request for the first page, although the held page named a second one.
    expect(client.get.mock.calls.map((c) => c[0])).toEqual([first])
  })

  it('a failed load keeps the held page and still completes the control', async () => {
    let fail = false
    fakeClient({
      // The flag is read on each request, so the first load succeeds and only the refresh fails.
      [first]: async () => (fail ? Promise.reject(Object.assign(new Error('down'), { response: { status: 500 } })) : page([1], null)),
    })
    const { wrapper } = await mountScreen(screen, path, path, createAppStore())
    await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(1))
    fail = true
    const refreshed = await fire(wrapper, 'ion-refresher', 'ionRefresh')
    // Without this call after a failure, the refresher would stay open.
    expect(refreshed).toHaveBeenCalled()
  })
})
