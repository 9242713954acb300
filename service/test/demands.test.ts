/*
 * Posts demand forms to a running service, checks the reply against the stored row, and then
 * follows stored demands to the applicants endpoint, which matches them with listings. demandForm
 * supplies a complete valid form and a test overrides just the fields it is about, so a refusal
 * can be traced to them. Tests that store demands do so as newly created users, which keeps the
 * per-user row counts and package quotas independent of each other. Refused forms answer with HTTP
 * 200 and the real status in the body, while a missing login is an HTTP 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { ListingRow } from '../src/listings/fileRecord.js'
import { call, newUser, signIn, startService, type TestService } from './support.js'

let service: TestService
/** The first district of Tehran, whose demands the form sends. */
let urban: string

beforeAll(async () => {
  service = await startService()
  const first = await service.sql.get<{ id: number }>('SELECT id FROM urbans WHERE city_id = 117 ORDER BY id LIMIT 1')
  // The district is known only once the service is up, so demandForm has to be called inside a
  // test. A case table built while the file loads would still get undefined, which is why the
  // tables below hold overrides instead of whole forms.
  urban = String(first?.id ?? 5)
})
afterAll(() => service.close())

/** A demand as the form sends it: every field, prices grouped with commas. */
function demandForm(overrides: Record<string, string> = {}): Record<string, string> {
  // Overrides are spread last so that they win. A field the user left blank is sent as an empty
  // string rather than left out.
  return {
    state: '8',
    city: '117',
    urban,
    area: '',
    tel: '',
    phone: '09121112233',
    building_type: buildingTypeKey(),
    status: '0',
    total_price_from: '1,500,000,000',
    total_price_to: '4,000,000,000',
    price_for_each_meter_from: '',
    price_for_each_meter_to: '',
    room_from: '2',
    room_to: '',
    building_age_from: '0',
    building_age_to: '10',
    floor_from: '',
    floor_to: '',
    floor: '',
    area_from: '80',
    area_to: '140',
    land_area_from: '',
    land_area_to: '',
    length_from: '',
    length_to: '',
    parking: 'دارد',
    elevator: 'همه',
    all_urban: '0',
    name: 'نیلوفر کاظمی',
    ...overrides,
  }
}

function buildingTypeKey(): string {
  return '1'
}

type Row = Record<string, unknown>
/**
 * The highest id is the user's newest demand. There is no row when nothing was stored, so callers
 * that use the result directly first check that the request succeeded.
 */
const lastDemand = (userId: number) => service.sql.get<Row>('SELECT * FROM demands WHERE user_id = ? ORDER BY id DESC LIMIT 1', [userId])
const count = async (userId: number) =>
  (await service.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM demands WHERE user_id = ?', [userId]))!.n

describe('POST /demand', () => {
  it('stores every field, reading grouped prices and Persian digits as numbers', async () => {
    const user = await newUser(service.app)
    // The two metre prices use different notations: Persian digits with plain commas, and Arabic
    // digits with the Arabic thousands separator. They must be stored as 20000000 and 35000000.
    // The landline shows that Persian digits are converted in text fields too, with the leading
    // zero kept.
    const { http, body } = await call(service.app, 'POST', '/api/v1/demand', {
      token: user.token,
      form: demandForm({
        price_for_each_meter_from: '۲۰,۰۰۰,۰۰۰',
        price_for_each_meter_to: '٣٥٬٠٠٠٬٠٠٠',
        tel: '۰۲۱۸۸۷۷۶۶۵۵',
        all_urban: '1',
      }),
    })
    expect(http).toBe(200)
    expect(body.status).toBe(200)
    expect(body.demand.id).toEqual(expect.any(Number))
    // An empty number is stored as null, while '0' stays 0, as building_age_from shows. The text
    // field floor keeps its empty string, and status stays text.
    expect(await lastDemand(user.id)).toMatchObject({
      id: body.demand.id,
      state_id: 8,
      city_id: 117,
      urban_id: Number(urban),
      area_id: null,
      all_urban: 1,
      name: 'نیلوفر کاظمی',
      tel: '02188776655',
      phone: '09121112233',
      status: '0',
      total_price_from: 1_500_000_000,
      total_price_to: 4_000_000_000,
      price_for_each_meter_from: 20_000_000,
      price_for_each_meter_to: 35_000_000,
      room_from: 2,
      room_to: null,
      building_age_from: 0,
      building_age_to: 10,
      area_from: 80,
      area_to: 140,
      floor: '',
      parking: 1,
      elevator: null,
    })
  })

  // Null and 0 must stay apart: 0 asks for a home without parking, while null, from an empty field
  // or the choice meaning all, states no preference.
  it.each([
    ['دارد', 1],
    ['ندارد', 0],
    ['همه', null],
    ['', null],
    ['1', 1],
    ['0', 0],
  ])('reads parking %j as %j', async (parking, stored) => {
    const user = await newUser(service.app)
    const { body } = await call(service.app, 'POST', '/api/v1/demand', { token: user.token, form: demandForm({ parking }) })
    expect(body.status).toBe(200)
    expect((await lastDemand(user.id))!.parking).toBe(stored)
  })

  // Each row gives the overrides and the complete list of fields that must be named. A reversed
  // range is blamed on its upper end: 5,000 to 4,000 reports total_price_to alone. The empty form
  // sends status as the text 'null', which has to count as missing.
  it.each([
    [
      'an empty form',
      { name: '', phone: '', urban: '', status: 'null', building_type: '', total_price_from: '', total_price_to: '' },
      ['name', 'phone', 'urban', 'status', 'building_type', 'total_price_from', 'total_price_to'],
    ],
    ['only the upper price', { total_price_from: '' }, ['total_price_from']],
    ['a mobile of 10 digits', { phone: '0912111223' }, ['phone']],
    ['a mobile of letters', { phone: 'abcdefghijk' }, ['phone']],
    ['a landline of 10 characters', { tel: '0218877665' }, ['tel']],
    ['district zero', { urban: '0' }, ['urban']],
    ['a price that is not a number', { total_price_to: '12abc' }, ['total_price_to']],
    ['a reversed price range', { total_price_from: '5,000', total_price_to: '4,000' }, ['total_price_to']],
    ['a reversed area range', { area_from: '200', area_to: '100' }, ['area_to']],
    ['an unknown demand type', { status: '77' }, ['status']],
    ['an unknown building type', { building_type: '99' }, ['building_type']],
    ['a district that is not in the city', { urban: '99999' }, ['urban']],
    ['an unknown parking choice', { elevator: 'شاید' }, ['elevator']],
    ['a building age over 100', { building_age_to: '150' }, ['building_age_to']],
    ['a missing province and city', { state: '', city: '' }, ['state', 'city']],
  ])('refuses %s with 422 naming the fields', async (_case, overrides, fields) => {
    const user = await newUser(service.app)
    const { http, body } = await call(service.app, 'POST', '/api/v1/demand', { token: user.token, form: demandForm(overrides) })
    expect(http).toBe(200)
    expect(body.status).toBe(422)
    // Sorting both sides ignores the order of the errors but still demands the exact set, so an
    // extra complaint about a valid field fails as well.
    expect(Object.keys(body.errors).sort()).toEqual([...fields].sort())
    for (const list of Object.values(body.errors) as string[][]) expect(list[0]).toMatch(/[\u0600-\u06ff]/)
    // A refused form must leave no row, whichever field was at fault.
    expect(await count(user.id)).toBe(0)
  })

  it('stores the name and floor without NUL characters, the same on either engine', async () => {
    const user = await newUser(service.app)
    // PostgreSQL text cannot hold a NUL character while SQLite can, so without removing it the
    // same form would behave differently on the two engines.
    const { body } = await call(service.app, 'POST', '/api/v1/demand', {
      token: user.token,
      form: demandForm({ name: 'نیلو\u0000فر', floor: 'همکف\u0000' }),
    })
    expect(body.status).toBe(200)
    expect(await lastDemand(user.id)).toMatchObject({ name: 'نیلوفر', floor: 'همکف' })
  })

  it('names a rental price range by deposit', async () => {
    const user = await newUser(service.app)
    // Sale and rental demands share the price fields; with status '1' the lower price means the
    // deposit, so the error has to use that word.
    const { body } = await call(service.app, 'POST', '/api/v1/demand', {
      token: user.token,
      form: demandForm({ status: '1', total_price_from: '' }),
    })
    expect(body.errors.total_price_from[0]).toBe('رهن الزامیست')
  })

  it('refuses with 403 once the package is used up, and charges only stored demands', async () => {
    const user = await newUser(service.app)
    // The quota is read from the user's package, so the test keeps working when the seeded number
    // changes.
    const { quota } = (await service.sql.get<{ quota: number }>(
      'SELECT p.demand_quota AS quota FROM user_packages up JOIN packages p ON p.id = up.package_id WHERE up.user_id = ?',
      [user.id],
    ))!
    // A refused form costs nothing.
    await call(service.app, 'POST', '/api/v1/demand', { token: user.token, form: demandForm({ name: '' }) })
    for (let i = 0; i < quota; i++) {
      const { body } = await call(service.app, 'POST', '/api/v1/demand', { token: user.token, form: demandForm() })
      expect(body.status).toBe(200)
    }
    // With a quota of 3, the refused form above costs nothing, three demands are stored, and this
    // request is the first to get 403. Had the refused form been charged, the third request in the
    // loop would already have failed.
    const { body } = await call(service.app, 'POST', '/api/v1/demand', { token: user.token, form: demandForm() })
    expect(body.status).toBe(403)
    expect(await count(user.id)).toBe(quota)
  })

  it('takes exactly the quota of demands sent at once through two services on one database', async () => {
    // Two app instances over one database mean the quota cannot be kept by a counter or lock
    // inside one of them.
    const second = await buildApp(service.config)
    try {
      const user = await newUser(service.app)
      const { quota } = (await service.sql.get<{ quota: number }>(
        'SELECT p.demand_quota AS quota FROM user_packages up JOIN packages p ON p.id = up.package_id WHERE up.user_id = ?',
        [user.id],
      ))!
      const apps = [service.app, second.app]
      const answers = await Promise.all(
        Array.from({ length: quota + 12 }, (_, i) =>
          call(apps[i % 2]!, 'POST', '/api/v1/demand', { token: user.token, form: demandForm() }),
        ),
      )
      const statuses = answers.map((a) => a.body.status as number)
      expect(statuses.filter((s) => s === 200)).toHaveLength(quota)
      // The surplus must be refused as quota exhausted; an error caused by requests colliding in
      // the database does not count as a refusal.
      expect(statuses.filter((s) => s !== 200).every((s) => s === 403)).toBe(true)
      expect(await count(user.id)).toBe(quota)
      const { used } = (await service.sql.get<{ used: number }>('SELECT demands_used AS used FROM user_packages WHERE user_id = ?', [
        user.id,
      ]))!
      // The usage counter has to agree with the stored rows, so a charge without a demand, or a
      // demand without a charge, fails.
      expect(used).toBe(quota)
    } finally {
      await second.app.close()
    }
  })

  it('refuses a user without a package with 403', async () => {
    const user = await newUser(service.app)
    // A new user comes with a package, so it has to be deleted to reach this case.
    await service.sql.run('DELETE FROM user_packages WHERE user_id = ?', [user.id])
    const { body } = await call(service.app, 'POST', '/api/v1/demand', { token: user.token, form: demandForm() })
    expect(body.status).toBe(403)
    expect(await count(user.id)).toBe(0)
  })

  it('checks the form before the package', async () => {
    const user = await newUser(service.app)
    await service.sql.run('DELETE FROM user_packages WHERE user_id = ?', [user.id])
    const { body } = await call(service.app, 'POST', '/api/v1/demand', { token: user.token, form: demandForm({ name: '' }) })
    // Both faults are present, and 422 wins over 403: the user hears about the form first.
    expect(body.status).toBe(422)
  })

  it('asks for a login', async () => {
    // The form itself is valid, so the missing token is the only reason for the refusal.
    const { http } = await call(service.app, 'POST', '/api/v1/demand', { form: demandForm() })
    expect(http).toBe(401)
  })

  it('accepts the JSON form of the same record', async () => {
    const user = await newUser(service.app)
    // JSON can carry a real true and null where the form sends '1' and an empty string; both must
    // be stored the same way. The remaining fields are still text, as in the form.
    const { body } = await call(service.app, 'POST', '/api/v1/demand', {
      token: user.token,
      json: { ...demandForm(), all_urban: true, room_from: null },
    })
    expect(body.status).toBe(200)
    expect(await lastDemand(user.id)).toMatchObject({ all_urban: 1, room_from: null })
  })
})

describe('demands among the applicants', () => {
  it('a stored demand is at once an applicant of the matching listing, and only of it', async () => {
    const seeker = await newUser(service.app)
    // Takes any seeded listing of the city with status '0' and a price above zero, so that an
    // exact price range can be built around it.
    const listing = (await service.sql.get<Pick<ListingRow, 'id' | 'user_id' | 'urban_id' | 'building_type' | 'total_price'>>(
      "SELECT id, user_id, urban_id, building_type, total_price FROM listings WHERE city_id = 117 AND status = '0' AND total_price > 0 ORDER BY id LIMIT 1",
    ))!
    // Both ends of the price range equal the listing's price, so a match proves the limits are
    // inclusive. The blank fields set no condition, which leaves the demand to be matched on
    // place, kind and price.
    const form = demandForm({
      urban: String(listing.urban_id),
      building_type: listing.building_type,
      total_price_from: String(listing.total_price),
      total_price_to: String(listing.total_price),
      room_from: '',
      building_age_from: '',
      building_age_to: '',
      area_from: '',
      area_to: '',
      parking: '',
      name: 'متقاضی تازه',
    })
    const { body } = await call(service.app, 'POST', '/api/v1/demand', { token: seeker.token, form })
    expect(body.status).toBe(200)
    // Applicants are requested as the listing's owner, so the test looks up that user's mobile and
    // signs in with the demo password, which the seeded owners share.
    const { mobile: owner } = (await service.sql.get<{ mobile: string }>('SELECT mobile FROM users WHERE id = ?', [listing.user_id]))!
    const token = await signIn(service.app, owner, service.config.demoPassword)
    const applicants = await call(service.app, 'POST', '/api/v1/applicants', { token, form: { id: String(listing.id) } })
    expect(applicants.body.applicants).toContainEqual(
      expect.objectContaining({ demand_id: body.demand.id, demand_name: 'متقاضی تازه', demand_phone: '09121112233' }),
    )

    // One toman above the listing's price, and it no longer fits.
    const above = await call(service.app, 'POST', '/api/v1/demand', {
      token: seeker.token,
      form: {
        ...form,
        total_price_from: String(listing.total_price + 1),
        total_price_to: String(listing.total_price + 10),
        name: 'گران‌تر',
      },
    })
    const again = await call(service.app, 'POST', '/api/v1/applicants', { token, form: { id: String(listing.id) } })
    // Reading the new demand's id throws if that request was refused, so the test cannot pass
    // merely because nothing was stored.
    expect((again.body.applicants as { demand_id: number }[]).map((a) => a.demand_id)).not.toContain(above.body.demand.id)
  })

  it('the demo account finds demands of the other demo users among the applicants of its listings', async () => {
    const token = await signIn(service.app, service.config.demoMobile, service.config.demoPassword)
    const listings = (await service.sql.all<{ id: number }>('SELECT id FROM listings WHERE user_id = 1')).map((r) => r.id)
    expect(listings.length).toBeGreaterThan(0)
    // The set counts different people, while total counts every appearance: a demand that fits two
    // listings adds 2 to total but only one seeker.
    const seekers = new Set<number>()
    let total = 0
    for (const id of listings) {
      const { body } = await call(service.app, 'POST', '/api/v1/applicants', { token, form: { id: String(id) } })
      expect(body.status).toBe(200)
      for (const a of body.applicants as { demand_id: number }[]) {
        total += 1
        // The reply identifies the demand, not who made it, so the user is looked up in the
        // database.
        seekers.add((await service.sql.get<{ user_id: number }>('SELECT user_id FROM demands WHERE id = ?', [a.demand_id]))!.user_id)
      }
    }
    expect(total).toBeGreaterThanOrEqual(5)
    // The range leaves out the demo account, user 1, whose own demands must not appear. It also
    // means that a demand stored by an earlier test under any id outside 2 to 8 would fail this
    // line if it matched one of these listings.
    expect([...seekers].every((id) => id >= 2 && id <= 8)).toBe(true)
    expect(seekers.size).toBeGreaterThanOrEqual(3)
  })
})
