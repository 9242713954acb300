/*
 * Exercises three rules about listings kept on the device: which survive the limits, which
 * pictures go with one, and whose account they belong to. The limit tests pass a plain map to
 * applyLimits, which deletes from that same map and returns the dropped ids, so both are checked.
 * The picture tests read picturesOf alone, whose result also depends on the data saver setting.
 * The account tests work through localStorage, which has to be filled before
 * keepOnlyThisAccountsListings runs.
 */
import { describe, expect, it } from 'vitest'
import { applyLimits, picturesOf, type KeptListing, type KeptMap } from '@/offline/keptListings'
import { setDataSaver } from '@/offline/dataSaver'
import { keepOnlyThisAccountsListings } from '@/offline/startOffline'

/**
 * The defaults describe a listing with no reason to stay, neither favourite nor opened, so each
 * test names just the fields its rule depends on.
 */
function kept(id: string, fields: Partial<KeptListing>): KeptListing {
  return {
    id,
    record: { id: Number(id) },
    comments: [],
    pictures: [],
    favourite: false,
    viewedAt: 0,
    refreshedAt: 0,
    bytes: 100,
    ...fields,
  }
}

const mapOf = (...entries: KeptListing[]): KeptMap => Object.fromEntries(entries.map((e) => [e.id, e]))

describe('which listings stay kept', () => {
  it('keeps only the most recently opened ones for having been opened; favourites stay whatever their age', () => {
    const map = mapOf(
      kept('1', { viewedAt: 10 }),
      kept('2', { viewedAt: 20 }),
      kept('3', { viewedAt: 30 }),
      kept('4', { viewedAt: 5, favourite: true }),
    )
    // With room for 2 recent listings, views at 30 and 20 win. Listing 1 (10) has no other claim
    // and is dropped; listing 4 (5) stays as a favourite.
    const dropped = applyLimits(map, Infinity, 2)
    expect(dropped).toEqual(['1'])
    expect(Object.keys(map).sort()).toEqual(['2', '3', '4'])
    // The favourite fell out of the recent list, so it no longer counts as recently opened.
    expect(map['4']!.viewedAt).toBe(0)
  })

  it('lets go of a listing that is neither a favourite nor recently opened (a favourite removed)', () => {
    const map = mapOf(kept('1', { favourite: false, viewedAt: 0 }), kept('2', { favourite: false, viewedAt: 7 }))
    expect(applyLimits(map, Infinity)).toEqual(['1'])
    expect(Object.keys(map)).toEqual(['2'])
  })

  it.each([
    ['under the cap: nothing goes', 300, []],
    ['over the cap: the one used longest ago goes first', 250, ['a']],
    ['far over: oldest first until it fits, favourites too', 120, ['a', 'b']],
  ])('%s', (_case, cap, expected) => {
    // Three entries of 100 bytes make 300. A cap of 250 is met by dropping a (200 left), and 120
    // needs b gone too (100 left). The age of b comes from refreshedAt, since its viewedAt is 0.
    const map = mapOf(
      kept('a', { viewedAt: 1, bytes: 100 }),
      kept('b', { favourite: true, refreshedAt: 2, bytes: 100 }),
      kept('c', { viewedAt: 3, bytes: 100 }),
    )
    expect(applyLimits(map, cap)).toEqual(expected)
  })
})

describe('the pictures kept with a listing', () => {
  it.each([
    [
      'the card picture, the watermark and the first three of the gallery',
      { img: '/c.jpg', watermark: '/w.png', images: ['/1.jpg', '/2.jpg', '/3.jpg', '/4.jpg'] },
      ['/c.jpg', '/w.png', '/1.jpg', '/2.jpg', '/3.jpg'],
    ],
    [
      'a gallery sent as an object keyed by position, the card picture among it once',
      { img: '/1.jpg', images: { 0: '/1.jpg', 1: '/2.jpg' } },
      ['/1.jpg', '/2.jpg'],
    ],
    ['nothing to keep: empty and missing values', { img: '', watermark: null }, []],
  ])('%s', (_case, record, expected) => {
    expect(picturesOf(record, 3)).toEqual(expected)
  })

  it('with the data saver on, only the first gallery picture beside the card picture', () => {
    setDataSaver(true)
    expect(picturesOf({ img: '/c.jpg', images: ['/1.jpg', '/2.jpg', '/3.jpg'] })).toEqual(['/c.jpg', '/1.jpg'])
    // The setting outlives the call, so it is switched back before the full count is checked: the
    // card picture plus three from the gallery.
    setDataSaver(false)
    expect(picturesOf({ img: '/c.jpg', images: ['/1.jpg', '/2.jpg', '/3.jpg'] })).toHaveLength(4)
  })
})

describe('whose kept listings the device shows', () => {
  const signIn = (id: number | null) => {
    localStorage.clear()
    if (id !== null) {
      localStorage.setItem('token', 't')
      localStorage.setItem('user', JSON.stringify({ id }))
    }
  }
  // A removed key reads as null, which tells a map that was deleted apart from one that was merely
  // emptied.
  const stored = () => [localStorage.getItem('tirsana:kept'), localStorage.getItem('tirsana:kept-owner')]

  it.each([
    ['another account signed in since', 7, '3', [null, '7']],
    ['the same account', 3, '3', ['{"1":{}}', '3']],
    ['listings kept before owners were recorded: the signed-in account takes them', 7, null, ['{"1":{}}', '7']],
    ['nobody signed in: left as they are', null, '3', ['{"1":{}}', '3']],
  ] as const)('%s', (_, signedIn, keptFor, expected) => {
    // Signing in clears the whole storage, so it must come before the kept map and its owner are
    // written.
    signIn(signedIn)
    localStorage.setItem('tirsana:kept', '{"1":{}}')
    if (keptFor !== null) localStorage.setItem('tirsana:kept-owner', keptFor)
    keepOnlyThisAccountsListings()
    expect(stored()).toEqual(expected)
  })
})
