/*
 * Exercises the profile, password, payments and contact routes over HTTP against one service
 * started before the first test and closed after the last. That service and one small picture are
 * shared, so tests that edit an account first make their own with `newUser` and do not depend on
 * each other's changes. Profile edits follow a round trip: read the profile, turn it into the
 * editor's form, post it, then read the profile again to see what was kept. A missing or ended
 * session is checked on the HTTP code (`http`), a refused form on the `status` inside the answer's
 * body.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, newUser, signIn, startService, type TestService } from './support.js'

let svc: TestService
/**
 * Filled in `beforeAll`, so it may be read inside a test body but not in an `it.each` table, which
 * is built while the tests are still being collected.
 */
let png: Buffer
beforeAll(async () => {
  svc = await startService({ seedListings: 5 })
  png = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#1f74bc' } })
    .png()
    .toBuffer()
})
afterAll(async () => {
  await svc.close()
})

const profile = (token: string) => call(svc.app, 'GET', '/api/v1/profile', { token })

/** The form the editor sends, with the profile's own values unless changed. */
function editorForm(user: Record<string, any>, change: Record<string, any> = {}): Record<string, any> {
  // Empty values travel as the text 'null', not as an empty string or a missing field: a user
  // without a phone sends phone 'null'. Places use `??`, so an id of 0 would go out as '0' and
  // only null or undefined becomes 'null'. The picture fields start as 'null' and the map as '',
  // which means an unchanged form carries no new picture and no point.
  const base = {
    firstName: user.first_name,
    lastName: user.last_name,
    email: user.email,
    phone: user.phone || 'null',
    secondPhone: user.secondPhone || 'null',
    mobile: user.mobile,
    agency_title: user.agency_title,
    location: '',
    state: String(user.province ?? 'null'),
    city: String(user.city ?? 'null'),
    urban: String(user.urban_id ?? 'null'),
    about_agency: user.about_agency,
    logo: 'null',
    manager_pic: 'null',
    map: '',
    admin_name: user.admin_name,
  }
  const form: Record<string, any> = { ...base, ...change }
  // Copied after the merge so that a changed name reaches both spellings: with `{ firstName: '' }`
  // the form holds '' under `first_name` too. Done before the merge, the second spelling would
  // still carry the old name.
  form.first_name = form.firstName
  form.last_name = form.lastName
  return form
}

describe('GET /profile', () => {
  it('needs a sign-in', async () => {
    const res = await call(svc.app, 'GET', '/api/v1/profile')
    expect(res.http).toBe(401)
  })

  it('gives every key the hub and the editor read, never the hash, and the starter package', async () => {
    const user = await newUser(svc.app, 'agency')
    const { body } = await profile(user.token)
    expect(body.status).toBe(200)
    for (const key of [
      'first_name',
      'last_name',
      'mobile',
      'email',
      'phone',
      'secondPhone',
      'agency_title',
      'province',
      'city',
      'urban_id',
      'admin_name',
      'about_agency',
      'fullname',
      'img',
      'isAgency',
    ]) {
      // Only the key's presence matters here; a null value, such as a place not chosen yet, passes
      // as well.
      expect(body.user).toHaveProperty(key)
    }
    expect(body.user.isAgency).toBe(true)
    // The whole answer is searched as text, so a hash nested anywhere in it, or any key containing
    // "password", fails the test.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/)
    expect(body.package).toMatchObject({ title: 'بسته رایگان', diff_day: 30 })
  })

  it('answers a null package once nothing is in force, and the demo account its bought package', async () => {
    const user = await newUser(svc.app)
    // A new account starts with a package in force, so its rows have to go before the null answer
    // can be seen.
    await svc.sql.run('DELETE FROM user_packages WHERE user_id = ?', [user.id])
    expect((await profile(user.token)).body.package).toBeNull()
    const demo = await signIn(svc.app, svc.config.demoMobile, svc.config.demoPassword)
    expect((await profile(demo)).body.package).toMatchObject({ title: 'پکیج نقره‌ای', diff_day: 47 })
  })
})

describe('POST /profile', () => {
  it('updates an ordinary user from the editor form and ignores the agency part and fields nobody may set', async () => {
    const user = await newUser(svc.app)
    const before = (await profile(user.token)).body.user
    // Mixes fields the user may change with ones that must have no effect. The mobile is typed in
    // Persian digits and is expected back as 09381234567, while the agency title and phone must
    // stay empty for a normal account.
    const form = editorForm(before, {
      firstName: 'نیوشا',
      lastName: 'کاظمی',
      mobile: '۰۹۳۸۱۲۳۴۵۶۷',
      agency_title: 'املاک جعلی',
      phone: '02100000000',
      type: 'agency',
      isAgency: '1',
      package: '5',
      id: '1',
    })
    const { body } = await call(svc.app, 'POST', '/api/v1/profile', { token: user.token, form })
    expect(body.status).toBe(200)
    const after = (await profile(user.token)).body
    expect(after.user).toMatchObject({
      first_name: 'نیوشا',
      last_name: 'کاظمی',
      fullname: 'نیوشا کاظمی',
      mobile: '09381234567',
      isAgency: false,
      agency_title: '',
      phone: '',
    })
    // The form asked for package '5', yet the starter package must still be the one in force.
    expect(after.package.title).toBe('بسته رایگان')
    // Nothing of another account changed.
    expect((await svc.sql.get<{ first_name: string }>('SELECT first_name FROM users WHERE id = 1'))?.first_name).toBe('سارا')
  })

  it('stores an agency\u2019s data, picked point, logo and manager picture, and serves the pictures', async () => {
    const user = await newUser(svc.app, 'agency')
    const before = (await profile(user.token)).body.user
    // Places are sent as text under `state`, `city` and `urban` and read back as numbers under
    // `province`, `city` and `urban_id`: '8' becomes 8. The point goes both as one `map` value,
    // latitude first, and as two separate fields.
    const form = editorForm(before, {
      phone: '02188001122',
      secondPhone: '',
      agency_title: 'املاک البرز',
      state: '8',
      city: '117',
      urban: '3',
      about_agency: 'دفتر ما در ونک است.',
      admin_name: 'مدیر دفتر',
      map: '35.7,51.4',
      longitude: '51.4',
      latitude: '35.7',
      logo: [{ file: png, filename: 'logo.png', type: 'image/png' }, '{}'],
      manager_pic: [{ file: png, filename: 'boss.png', type: 'image/png' }, '{}'],
    })
    const { body } = await call(svc.app, 'POST', '/api/v1/profile', { token: user.token, form })
    expect(body.status).toBe(200)
    const after = (await profile(user.token)).body.user
    expect(after).toMatchObject({
      phone: '02188001122',
      secondPhone: '',
      agency_title: 'املاک البرز',
      province: 8,
      city: 117,
      urban_id: 3,
      about_agency: 'دفتر ما در ونک است.',
      admin_name: 'مدیر دفتر',
      latitude: 35.7,
      longitude: 51.4,
    })
    expect(after.img).toMatch(/^http:\/\/tirsana\.test\/api\/v1\/uploads\/[a-f0-9]{32}\.png$/)
    expect(after.manager_pic).toMatch(/uploads\/[a-f0-9]{32}\.png$/)
    // `inject` dispatches to the app in process, so just the path of the absolute address is used.
    const served = await svc.app.inject({ method: 'GET', url: new URL(after.img).pathname })
    expect(served.statusCode).toBe(200)

    // A later edit without pictures and without a point keeps both; "null" place fields clear the places.
    const again = await call(svc.app, 'POST', '/api/v1/profile', {
      token: user.token,
      form: editorForm(after, { state: 'null', city: 'NaN', urban: '' }),
    })
    expect(again.body.status).toBe(200)
    const kept = (await profile(user.token)).body.user
    // Three spellings of "no place" were sent, 'null', 'NaN' and '', and each must be stored as
    // null. The pictures and the point must survive, because `editorForm` sent 'null' for the
    // pictures and an empty map.
    expect(kept).toMatchObject({
      img: after.img,
      manager_pic: after.manager_pic,
      latitude: 35.7,
      longitude: 51.4,
      province: null,
      city: null,
      urban_id: null,
    })
  })

  it('replaces the old logo file when a new one is sent', async () => {
    const user = await newUser(svc.app, 'agency')
    const send = async () => {
      const current = (await profile(user.token)).body.user
      await call(svc.app, 'POST', '/api/v1/profile', {
        token: user.token,
        form: editorForm(current, { logo: [{ file: png, filename: 'a.png' }, '{}'] }),
      })
      return (await profile(user.token)).body.user.img as string
    }
    // Both rounds send the same bytes and file name, so a different address the second time cannot
    // come from the content.
    const first = await send()
    const second = await send()
    expect(second).not.toBe(first)
    expect((await svc.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(404)
  })

  it.each([
    ['firstName', 'normal', { firstName: '' }],
    ['lastName', 'normal', { lastName: '   ' }],
    ['mobile', 'normal', { mobile: '0912123' }],
    ['mobile', 'normal', { mobile: 'DEMO' }],
    ['phone', 'agency', { phone: '0212233' }],
    ['secondPhone', 'agency', { secondPhone: '021223344556' }],
    ['email', 'agency', { email: 'no-at-sign' }],
    ['agency_title', 'agency', { agency_title: '' }],
    ['map', 'agency', { map: '135,51' }],
    ['map', 'agency', { latitude: '35.7', longitude: 'east' }],
    ['state', 'agency', { state: '-4' }],
    ['logo', 'agency', { logo: [{ file: Buffer.from('<svg onload="alert(1)"/>'), filename: 'x.png', type: 'image/png' }, '{}'] }],
  ] as const)('refuses a bad %s (%s account) with 422 and a Persian message, changing nothing', async (fieldName, type, change) => {
    // Each row spoils one part of an otherwise valid form, on an account type for which that part
    // is checked. The logo row declares a PNG by name and type, but its bytes are SVG markup.
    const user = await newUser(svc.app, type)
    const before = (await profile(user.token)).body.user
    const form = editorForm(before, { ...change })
    // The table is built before the service has started, so its config cannot be read there;
    // 'DEMO' stands in until now. The real value is a well-formed number already held by another
    // account.
    if (form.mobile === 'DEMO') form.mobile = svc.config.demoMobile
    const { body } = await call(svc.app, 'POST', '/api/v1/profile', { token: user.token, form })
    expect(body.status).toBe(422)
    // Errors are lists keyed by form field. A bad longitude is reported under `map`, although the
    // form sent it in a field of its own.
    expect(body.errors[fieldName][0]).toMatch(/[\u0600-\u06FF]/)
    // Compares the entire user, so a partial save of the valid fields would fail too.
    expect((await profile(user.token)).body.user).toEqual(before)
  })

  it('needs a sign-in', async () => {
    const res = await call(svc.app, 'POST', '/api/v1/profile', { form: { firstName: 'x' } })
    expect(res.http).toBe(401)
  })
})

describe('POST /update-password', () => {
  // The confirmation defaults to the new password, so a caller passes it only to make the two
  // differ.
  const change = (token: string, old_password: string, new_password: string, new_password_confirmation = new_password) =>
    call(svc.app, 'POST', '/api/v1/update-password', { token, form: { old_password, new_password, new_password_confirmation } })

  // A wrong current password answers 423, unlike the 422 of a badly filled form. The unrepeated
  // password differs only in the case of its last letter, so the comparison has to respect case.
  it.each([
    ['a wrong current password', 'not-my-password', 'brand-new-pass', 'brand-new-pass', 423],
    ['a short new password', 'secret-pass-1', 'short', 'short', 422],
    ['an unrepeated new password', 'secret-pass-1', 'brand-new-pass', 'brand-new-pasS', 422],
    ['an empty form', '', '', '', 422],
  ])('refuses %s and keeps the old password and the session', async (_name, old, next, repeat, status) => {
    const user = await newUser(svc.app)
    const { body } = await change(user.token, old, next, repeat)
    expect(body.status).toBe(status)
    expect((await profile(user.token)).http).toBe(200)
    await expect(signIn(svc.app, user.mobile, user.password)).resolves.toBeTruthy()
  })

  it('changes the password and signs every session of the account out', async () => {
    const user = await newUser(svc.app)
    // A second session of the same account, to show that the change ends this one as well as the
    // session that asked for it.
    const other = await signIn(svc.app, user.mobile, user.password)
    // The trailing space is deliberate: the last sign-in below must send it again to succeed.
    const { body } = await change(user.token, user.password, 'a new pass with spaces ')
    expect(body.status).toBe(200)
    expect((await profile(user.token)).http).toBe(401)
    expect((await profile(other)).http).toBe(401)
    await expect(signIn(svc.app, user.mobile, user.password)).rejects.toThrow()
    await expect(signIn(svc.app, user.mobile, 'a new pass with spaces ')).resolves.toBeTruthy()
  })
})

describe('GET /payments', () => {
  it('lists only the caller\u2019s payments, newest first, with what was bought and the amount', async () => {
    const demo = await signIn(svc.app, svc.config.demoMobile, svc.config.demoPassword)
    const { body } = await call(svc.app, 'GET', '/api/v1/payments', { token: demo })
    expect(body.status).toBe(200)
    // An exact list comparison, so order, number of entries and amounts all count; a payment of
    // another account in the list would fail it.
    expect(body.payments.map((p: any) => p.value)).toEqual([
      { title: 'خرید پکیج نقره‌ای', amount: 1_500_000 },
      { title: 'خرید پکیج برنزی', amount: 450_000 },
    ])
    // Date and time are expected in Persian digits, zero-padded, with a four-digit year first.
    expect(body.payments[0].createdAt).toMatch(/^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} - [۰-۹]{2}:[۰-۹]{2}$/)
    const fresh = await newUser(svc.app)
    // No payments gives an empty list rather than null, even though the new account already holds
    // the starter package.
    expect((await call(svc.app, 'GET', '/api/v1/payments', { token: fresh.token })).body.payments).toEqual([])
    expect((await call(svc.app, 'GET', '/api/v1/payments')).http).toBe(401)
  })
})

describe('POST /contact-us', () => {
  // Counts the whole table; callers compare it with an earlier count, so messages stored by other
  // tests do not matter.
  const count = async () => (await svc.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM contact_messages'))!.n

  it.each([
    ['name', { name: '' }],
    ['body', { body: '  ' }],
    ['email', { email: 'someone@' }],
    ['tel', { tel: 'call me' }],
  ])('refuses a bad %s with 422 and stores nothing', async (fieldName, change) => {
    const before = await count()
    // The row's change is spread last over a valid form, leaving one bad field. No token is sent,
    // so the refusal comes from the field and not from a missing sign-in.
    const { body } = await call(svc.app, 'POST', '/api/v1/contact-us', {
      form: { name: 'پویا', email: 'p@example.com', tel: '09121112233', title: 'پیشنهاد', body: 'سلام', ...change },
    })
    expect(body.status).toBe(422)
    expect(body.errors[fieldName][0]).toMatch(/[\u0600-\u06FF]/)
    expect(await count()).toBe(before)
  })

  it('stores a message with the signed-in sender; e-mail, mobile and subject are optional', async () => {
    const user = await newUser(svc.app)
    const { body } = await call(svc.app, 'POST', '/api/v1/contact-us', {
      token: user.token,
      form: { name: 'پویا', email: '', tel: '', title: '', body: 'برنامه عالی است' },
    })
    expect(body.status).toBe(200)
    const row = await svc.sql.get('SELECT * FROM contact_messages ORDER BY id DESC LIMIT 1')
    // The form carries no user id, so the stored `user_id` must come from the session.
    expect(row).toMatchObject({ user_id: user.id, name: 'پویا', body: 'برنامه عالی است' })
  })
})
