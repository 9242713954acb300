import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileRecord, Page } from '../../shared/wire.js'
import { call, startService, type TestService } from './support.js'

// Every key of the wire types, checked both ways by `satisfies`: a key the type gains or loses fails the
// type-check here until the list follows. The answers are then compared with the list, which catches what the
// type-check cannot: a key a builder sends beyond its declared type.
const RECORD_KEYS = {
  id: true,
  img: true,
  images: true,
  watermark: true,
  header_title: true,
  address: true,
  state: true,
  city: true,
  urban: true,
  neighbourhood: true,
  state_id: true,
  city_id: true,
  urban_id: true,
  area_id: true,
  area: true,
  room_number: true,
  building_age: true,
  elevator: true,
  parking: true,
  warehouse: true,
  status: true,
  status_type: true,
  status_title: true,
  building_type: true,
  building_type_title: true,
  total_price: true,
  sub_status: true,
  price_for_each_meter: true,
  createdAt: true,
  created_at: true,
  details: true,
  normalFeatures: true,
  vipFeatures: true,
  directions: true,
  description: true,
  video: true,
  location: true,
  tags: true,
  like: true,
  owner: true,
  user_id: true,
  tells: true,
} satisfies Record<keyof FileRecord, true>

const PAGE_KEYS = {
  current_page: true,
  data: true,
  links: true,
  next_page_url: true,
  prev_page_url: true,
  per_page: true,
  total: true,
} satisfies Record<keyof Page<unknown>, true>

const API = '/api/v1'
let service: TestService

beforeAll(async () => {
  service = await startService({ seedListings: 12 })
})
afterAll(async () => {
  await service.close()
})

const sorted = (keys: object) => Object.keys(keys).sort()

describe('answers carry exactly the wire keys', () => {
  it('a feed page and its listings', async () => {
    const { body } = await call(service.app, 'GET', `${API}/files`)
    expect(sorted(body.files)).toEqual(sorted(PAGE_KEYS))
    expect(body.files.data.length).toBeGreaterThan(0)
    for (const record of body.files.data) expect(sorted(record)).toEqual(sorted(RECORD_KEYS))
  })

  it('a listing detail', async () => {
    const { body } = await call(service.app, 'GET', `${API}/file/1`)
    expect(body.status).toBe(200)
    expect(sorted(body.file)).toEqual(sorted(RECORD_KEYS))
  })

  it('a search page', async () => {
    const { body } = await call(service.app, 'POST', `${API}/search`, { json: { sortBy: 'new' } })
    expect(body.status).toBe(200)
    expect(sorted(body.files)).toEqual(sorted(PAGE_KEYS))
  })
})
