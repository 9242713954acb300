/*
 * Checks how pages of records are joined, first by calling mergePage directly and then through the
 * store's file mutations and getters. The two emptiness tests are checked against the same values,
 * because they disagree on some of them.
 */
import { describe, expect, it } from 'vitest'
import { createAppStore } from '@/store'
import type { Page } from '@/store/http'
import { hasItems, hasStartValue, mergePage } from '@/store/page'

/**
 * Ids run on from the first one: page(11, 10, 'u3') holds ids 11 to 20.
 */
const page = (from: number, count: number, next: string | null): Page<{ id: number }> => ({
  data: Array.from({ length: count }, (_, i) => ({ id: from + i })),
  links: [],
  next_page_url: next,
})

describe('page merge', () => {
  it('joins a stored page of 10 and a new one of 10, stored records first, with the new next address', () => {
    const merged = mergePage(page(1, 10, 'u2'), page(11, 10, 'u3'))
    expect((merged.data as { id: number }[]).map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(merged.next_page_url).toBe('u3')
  })

  it('stores a page unchanged over the empty start list', () => {
    const first = page(1, 10, 'u2')
    // toBe demands the very same object, not an equal copy.
    expect(mergePage([], first)).toBe(first)
  })

  // JavaScript lists integer-like keys in ascending order, so stored keys 0 and 1 come first, then
  // incoming keys 2 and 10, whatever order the literals use.
  it('takes records keyed by position in position order', () => {
    const stored = { data: { 1: { id: 2 }, 0: { id: 1 } }, next_page_url: 'u2' } as unknown as Page<{ id: number }>
    const incoming = { data: { 10: { id: 4 }, 2: { id: 3 } }, next_page_url: null } as unknown as Page<{ id: number }>
    expect(mergePage(stored, incoming).data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }])
  })

  it('three pages through the file module end with all records and the third next address', () => {
    const store = createAppStore()
    store.commit('file/setSearchFiles', page(1, 10, 'p2'))
    store.commit('file/setFiles', page(11, 10, 'p3'))
    store.commit('file/setFiles', page(21, 10, null))
    expect(store.getters['file/files']).toHaveLength(30)
    expect(store.getters['file/hasNextPageUrl']).toBe(false)
  })
})

describe('emptiness tests', () => {
  // The rows {"data":[]} and null separate the two: both count as a start value, yet neither has
  // items of its own, since hasItems does not look inside data.
  it.each([
    [[], false, false],
    [[1], true, true],
    [{}, false, false],
    [{ data: [] }, true, false],
    [null, true, false],
  ])('%j: start-value %s, length %s', (value, start, length) => {
    expect(hasStartValue(value)).toBe(start)
    expect(hasItems(value)).toBe(length)
  })
})
