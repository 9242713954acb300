/*
 * Checks which of several stacked screens shows a failure. Each joinBanner call takes the store
 * and a function that finds the frame's node, and gives back an id, a leave function and a state
 * whose owner is the id of the frame showing the banner. The tests commit setError, wait a tick
 * and compare owner with the ids; moving Ionic's hidden class between pages changes which screen
 * is on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createAppStore } from '@/store'
import { joinBanner } from '@/app/frame/errorBanner'
import { platform } from '@/app/restartClient'

/** A page of the stack with its frame's place in it; hidden pages carry Ionic's hidden class. */
function page(hidden: boolean): Node {
  const el = document.createElement('div')
  el.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page'
  // The frame is known by a node inside the page, not by the page itself, so the hidden class has
  // to be found on an ancestor.
  const spot = document.createComment('banner')
  el.appendChild(spot)
  document.body.appendChild(el)
  return spot
}

/** Two screens, the first on top, after a first failure that the first one shows; then the second comes on top. */
async function secondOnTopAfterAFailure() {
  const store = createAppStore()
  const first = page(false)
  const second = page(true)
  const frames = [joinBanner(store, () => first), joinBanner(store, () => second)]
  store.commit('setError', '500')
  // The store's change reaches the frames only after a tick; owner and message read earlier could
  // still be the old ones.
  await nextTick()
  expect(frames[0]!.state.owner).toBe(frames[0]!.id)
  expect(frames[0]!.state.message).toBe('سرور در دسترس نیست')
  ;(first.parentElement as HTMLElement).classList.add('ion-page-hidden')
  ;(second.parentElement as HTMLElement).classList.remove('ion-page-hidden')
  return { store, frames }
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the error banner of a stack of screens', () => {
  it('one failure is shown once, by the screen on top, and a 401 restarts the client once', async () => {
    // A 401 calls platform.reload, so it is replaced here and its calls are counted.
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => undefined)
    const store = createAppStore()
    const nodes = [page(true), page(true), page(false)]
    const frames = nodes.map((node) => joinBanner(store, () => node))
    store.commit('setError', '401')
    await nextTick()
    // All three frames see the one 401, but owner matches only the third, whose page is not
    // hidden, and the restart count is 1 rather than 3.
    expect(frames.filter((f) => f.state.owner === f.id).map((f) => f.id)).toEqual([frames[2]!.id])
    expect(frames[2]!.state.message).toBe('نام کاربری یا رمزعبور اشتباه است')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a later failure goes to the screen then on top; a frame that leaves hands its banner on', async () => {
    const { store, frames } = await secondOnTopAfterAFailure()
    store.commit('setError', '')
    store.commit('setError', '403')
    await nextTick()
    expect(frames[0]!.state.owner).toBe(frames[1]!.id)
    // No tick follows: the banner is handed on at once. The first page still carries the hidden
    // class, yet it takes over as the only frame left.
    frames[1]!.leave()
    expect(frames[0]!.state.owner).toBe(frames[0]!.id)
  })
})

describe('two screens failing alike', () => {
  it('the second failure, with the same code and nothing cleared between, is shown by the screen then on top', async () => {
    const { store, frames } = await secondOnTopAfterAFailure()
    // The stored code stays 500, so watching the value alone would miss this; the commit itself
    // has to count as a new failure.
    store.commit('setError', '500')
    await nextTick()
    expect(frames[0]!.state.owner).toBe(frames[1]!.id)
    expect(frames[1]!.state.message).toBe('سرور در دسترس نیست')
  })

  it('two 401 answers in a row restart the client once', async () => {
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => undefined)
    const store = createAppStore()
    joinBanner(store, () => page(false))
    store.commit('setError', '401')
    store.commit('setError', '401')
    await nextTick()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
