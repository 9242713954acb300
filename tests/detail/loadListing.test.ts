/*
 * Checks how overlapping calls to loadListing settle on one listing in the store. The fake client
 * answers with promises that a test resolves by hand, so the tests choose which answer comes back
 * first. Each test waits for the client's call count before it releases an answer. What the store
 * then holds under file.file, and how many requests were made, decide the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppStore } from '@/store'
import { isLoadingListing, loadListing } from '@/views/listings/loadListing'
import { detailAnswer, fakeClient } from './mount'

/** Answers that the test releases one by one, in any order. */
function heldAnswers(ids: number[]) {
  const release: Record<number, () => void> = {}
  const answers = Object.fromEntries(
    ids.map((id) => [
      `file/${id}`,
      () => new Promise<ReturnType<typeof detailAnswer>>((resolve) => (release[id] = () => resolve(detailAnswer(id)))),
    ]),
  )
  // Throws for an id that has not been requested yet, because release[id] is set only when the
  // client calls the answer. A second request for the same id replaces the entry, so release(7)
  // then resolves the newer promise.
  return { answers, release: (id: number) => release[id]!() }
}

describe('loading a listing for the detail screens', () => {
  it('shares one request between screens asking for the same listing', async () => {
    const held = heldAnswers([5])
    const client = fakeClient(held.answers)
    const store = createAppStore()
    const a = loadListing(store, '5')
    const b = loadListing(store, '5')
    expect(isLoadingListing('5')).toBe(true)
    await vi.waitFor(() => expect(client.get).toHaveBeenCalledTimes(1))
    held.release(5)
    await Promise.all([a, b])
    expect(client.get).toHaveBeenCalledTimes(1)
    expect(isLoadingListing('5')).toBe(false)
    expect(store.state.file.file.id).toBe(5)
  })

  it('ends on the listing last asked for when an earlier answer arrives late', async () => {
    const held = heldAnswers([7, 107])
    const client = fakeClient(held.answers)
    const store = createAppStore()
    const late = loadListing(store, '107')
    await vi.waitFor(() => expect(client.get).toHaveBeenCalledTimes(1))
    const back = loadListing(store, '7')
    await vi.waitFor(() => expect(client.get).toHaveBeenCalledTimes(2))
    held.release(7)
    await back
    held.release(107)
    await late
    // The late answer for 107 was committed; 7 is asked for again and shown.
    await vi.waitFor(() => expect(client.get).toHaveBeenCalledTimes(3))
    expect(client.get.mock.calls.map((c) => c[0])).toEqual(['/file/107', '/file/7', '/file/7'])
    held.release(7)
    await vi.waitFor(() => expect(store.state.file.file.id).toBe(7))
  })

  it('asks nothing more when the answers arrive in order', async () => {
    const held = heldAnswers([8, 108])
    const client = fakeClient(held.answers)
    const store = createAppStore()
    const first = loadListing(store, '108')
    const second = loadListing(store, '8')
    await vi.waitFor(() => expect(client.get).toHaveBeenCalledTimes(2))
    held.release(108)
    await first
    held.release(8)
    await second
    // Lets a timer turn pass so that a third, unwanted request would show up in the count below.
    await new Promise((r) => setTimeout(r, 0))
    expect(client.get).toHaveBeenCalledTimes(2)
    expect(store.state.file.file.id).toBe(8)
  })
})
