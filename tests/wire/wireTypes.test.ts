import type { Page } from '@/store/http'
import type { FileRecord } from '@/store/file'
import { filterDefaults, type FilterRecord } from '@/views/listings/feed'

// The client's records are the service's wire types (`shared/wire.ts`): each `@ts-expect-error` below is a
// key spelt the way one side might rename it, and the type-check fails if the line ever compiles.

describe('the wire types the client reads', () => {
  it('a listing has only the keys the service sends', () => {
    const record: FileRecord = { id: 7, room_number: 2 }
    // @ts-expect-error the table's column is `room`; the record carries it as `room_number`
    expect(record.room).toBeUndefined()
    expect(record.room_number).toBe(2)
  })

  it('a page has the service keys, the next address among them', () => {
    const page: Page<FileRecord> = { data: [], next_page_url: null }
    // @ts-expect-error the wire spells it `next_page_url`
    expect(page.nextPageUrl).toBeUndefined()
  })

  it('the filter sends the field names the search reads', () => {
    const filter: FilterRecord = filterDefaults(new Date())
    // @ts-expect-error the search reads `buildingTypes`
    const renamed: FilterRecord = { ...filter, buildingType: '1' }
    expect(Object.keys(renamed)).toContain('buildingTypes')
  })
})
