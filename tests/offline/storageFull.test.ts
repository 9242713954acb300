// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { enqueue, readOutbox } from '@/offline/outbox'
import { MemoryStorage } from '../spine/echoServer'

/** A local storage that refuses a write once everything in it would pass its size, as a browser's does. */
class FullStorage extends MemoryStorage {
  constructor(private readonly limit: number) {
    super()
  }
  override setItem(key: string, value: string) {
    let total = value.length
    for (let i = 0; i < this.length; i++) {
      const other = this.key(i)!
      if (other !== key) total += this.getItem(other)!.length
    }
    if (total > this.limit) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
    super.setItem(key, value)
  }
}

const storage = new FullStorage(3000)
vi.stubGlobal('localStorage', storage)
vi.stubGlobal('window', new EventTarget())

const keptListing = (id: string, viewedAt: number) => ({
  id,
  record: { id, description: 'x'.repeat(800) },
  comments: [],
  pictures: [],
  favourite: false,
  viewedAt,
  refreshedAt: 0,
  bytes: 900,
})

beforeEach(() => {
  storage.clear()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('an action waiting with the storage full', () => {
  it('is kept all the same: kept listings, which the service still has, make room, the one opened longest ago first and no more', () => {
    storage.setItem('tirsana:kept', JSON.stringify({ a: keptListing('a', 1), b: keptListing('b', 3), c: keptListing('c', 2) }))
    const entry = enqueue('comment', 'comment:7', 'comment/7', { id: '7', title: 'نام', body: 'ی'.repeat(400) })
    expect(readOutbox().map((e) => e.id)).toEqual([entry!.id])
    const left = Object.keys(JSON.parse(storage.getItem('tirsana:kept')!) as object)
    expect(left.sort()).toEqual(['b', 'c'])
  })

  it('with nothing kept to give way, putting it in the outbox fails (the form keeps what was typed), and the outbox is as it was', () => {
    enqueue('comment', 'comment:7', 'comment/7', { id: '7', title: 'نام', body: 'یک' })
    expect(() => enqueue('comment', 'comment:7', 'comment/7', { id: '7', title: 'نام', body: 'ی'.repeat(4000) })).toThrow(/quota/)
    expect(readOutbox().map((e) => e.body.body)).toEqual(['یک'])
  })
})
