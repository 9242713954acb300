import { afterEach, describe, expect, it } from 'vitest'
import { keepFitForBackForwardCache } from '@/offline/backForwardCache'

/*
 * The history writes a page makes while it is hidden: the router's save of the window's scroll position is the one
 * that costs the page its place in the back-forward cache, and the only one left out.
 */
const hide = (hidden: boolean) =>
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })

afterEach(() => hide(false))

const entry = { back: '/tabs/file', current: '/tabs/file/7', forward: null, position: 3, replaced: false, scroll: null }

describe('history writes while the page is hidden', () => {
  keepFitForBackForwardCache()

  it.each([
    [
      'the router saving the scroll position as the page hides: left out',
      true,
      { ...entry, scroll: { left: 0, top: 0 } },
      undefined,
      false,
    ],
    ['the same save while the page is in view: written', false, { ...entry, scroll: { left: 0, top: 0 } }, undefined, true],
    ['a navigation while hidden (another entry): written', true, { ...entry, current: '/tabs/file/8', scroll: null }, '/tabs/file/8', true],
    [
      'another key changed with the scroll while hidden: written',
      true,
      { ...entry, position: 4, scroll: { left: 0, top: 0 } },
      undefined,
      true,
    ],
    ['a state without a scroll key while hidden: written', true, { note: 'x' }, undefined, true],
    ['a state that is no record while hidden: written', true, 'x', undefined, true],
  ])('%s', (_case, hidden, next, url, written) => {
    history.replaceState(entry, '', '/tabs/file/7')
    hide(hidden)
    history.replaceState(next, '', url)
    expect(history.state).toEqual(written ? next : entry)
    if (url) expect(location.pathname).toBe(url)
  })
})
