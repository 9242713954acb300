/*
 * Follows a listing from its author's side: posting it with pictures and a video, editing it,
 * deleting media, using up the package, the own and favourite lists, and two apps racing on one
 * database. Bodies are made by the form's buildListingBody and encoded as multipart, so form and
 * service are tested against each other. The tests share one service with small upload limits and
 * create their own users. Because the upload folder is shared as well, checks on stored files
 * compare a count taken before with one taken after. The race tests build a second app from the
 * same config.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../src/app.js'
import { STORED_NAME } from '../src/uploads.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildListingBody, createInputs, type ListingInputs } from '../../src/components/listingBody'
import { call, newUser, startService, type TestService } from './support'

/** Sends a FormData exactly as a browser would encode it. */
async function postForm(app: FastifyInstance, url: string, form: FormData, token?: string): Promise<Record<string, any>> {
  // Request does the multipart encoding and chooses the boundary, which stands both in the bytes
  // and in the content type. That is why the header is read back from it and not written by hand.
  const request = new Request('http://tirsana.test/', { method: 'POST', body: form })
  const payload = Buffer.from(await request.arrayBuffer())
  const headers: Record<string, string> = { 'content-type': request.headers.get('content-type')! }
  // An empty string counts as no token, so the sign-in test can pass '' and send no authorization
  // header.
  if (token) headers.authorization = `Bearer ${token}`
  const res = await app.inject({ method: 'POST', url, payload, headers })
  // The result holds both codes: http is the transport code, status the one in the body. The body
  // is spread last, so a body field named http would replace the first.
  return { http: res.statusCode, ...res.json<Record<string, any>>() }
}

/**
 * Encodes real pictures, so a check that looks at the content accepts them; the colour makes the
 * files differ.
 */
const jpeg = (color: string, width = 64) =>
  sharp({ create: { width, height: 48, channels: 3, background: color } })
    .jpeg()
    .toBuffer()
const png = (color: string) =>
  sharp({ create: { width: 40, height: 40, channels: 3, background: color } })
    .png()
    .toBuffer()
/**
 * Name and type are independent of the bytes, which lets the upload tests label plain text as a
 * JPEG or a picture as a video.
 */
const asFile = (data: Buffer, name: string, type: string) => new File([new Uint8Array(data)], name, { type })

let service: TestService
let app: FastifyInstance
let red: Buffer
let blue: Buffer
let green: Buffer
let video: Buffer

beforeAll(async () => {
  // The limits are kept small so that the tests can exceed them with small buffers: 200,000 bytes
  // for a file, 6 files, and 400,000 bytes for the whole body.
  service = await startService({ seedListings: 12, uploadMaxFileBytes: 200_000, uploadMaxFiles: 6, uploadMaxBodyBytes: 400_000 })
  app = service.app
  ;[red, blue, green] = await Promise.all([jpeg('#c33'), png('#33c'), jpeg('#3c3')])
  // A tiny file that starts like an MP4 ("ftyp" box); the demo tour when it is there.
  const tour = path.resolve(import.meta.dirname, '../assets/demo-tour.mp4')
  // The size check repeats the file limit set above, since a larger tour would be refused and
  // break the tests that post a video. The fallback puts its type marker at offset 4, behind four
  // length bytes.
  video =
    fs.existsSync(tour) && fs.statSync(tour).size < 200_000
      ? fs.readFileSync(tour)
      : Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)])
})
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call avoids a second error on
  // top of the first.
  await service?.close()
})

/** A listing as the form fills it, with a district that exists in the demo places. */
async function filledInputs(overrides: Partial<ListingInputs> = {}): Promise<ListingInputs> {
  // The district must belong to the city set below, because the service refuses one from another
  // city. Asking the endpoint avoids a fixed id; 1 is used if the list is empty.
  const urbans = ((await call(app, 'GET', '/api/v1/urbans/117')).body.urbans ?? []) as { id: number }[]
  const inputs = createInputs()
  Object.assign(inputs, {
    state: 8,
    city: 117,
    urban: urbans[0]?.id ?? 1,
    status: '0',
    buildingType: '1',
    address: 'تهران، خیابان ولیعصر، کوچه بهار',
    location: [35.7219, 51.4095],
    price: '12,500,000,000',
    priceForEachMeter: '95,000,000',
    buildingAge: '3',
    floorAmount: '5',
    unitsAmount: '2',
    owner: 'مریم احمدی',
    owner_tell: '02188776655',
    mobile: '09121234567',
    description: 'آپارتمان نوساز و نورگیر',
    tags: ['نوساز', 'فوری'],
    ...overrides,
  })
  // These nested groups are filled after the overrides, so an override of units, feature or
  // checkbox would be partly written over.
  Object.assign(inputs.units['1'], { room: '2', area: '120', floor: 'سوم', parking: '1', warehouse: '0', open: '' })
  inputs.feature.area = '150'
  Object.assign(inputs.checkbox, { north: true, elevator: '1', pool: true })
  return inputs
}

async function postListing(token: string, inputs: ListingInputs): Promise<Record<string, any>> {
  return postForm(app, '/api/v1/file', buildListingBody(inputs), token)
}

// One stored upload per name; its smaller picture sizes sit beside it under the same name.
const storedFiles = () => fs.readdirSync(path.join(service.dataDir, 'uploads')).filter((n) => STORED_NAME.test(n)).length

describe('posting a listing', () => {
  it('stores the whole body: the listing shows in the feed, my-files, its detail and the edit record', async () => {
    const owner = await newUser(app)
    const inputs = await filledInputs({
      mainPic: asFile(red, 'main.jpg', 'image/jpeg'),
      pictures: [asFile(blue, 'a.png', 'image/png'), asFile(green, 'b.jpg', 'image/jpeg')],
      mainVideo: asFile(video, 'tour.mp4', 'video/mp4'),
    })
    const answer = await postListing(owner.token, inputs)
    expect(answer).toMatchObject({ http: 200, status: 200 })
    const id = answer.file.id as number

    // The feed also holds the seeded listings, hence toContain. The owner is new, so my-files must
    // hold exactly this one listing and no next page.
    const feed = await call(app, 'GET', '/api/v1/files', { token: owner.token })
    expect(feed.body.files.data.map((f: { id: number }) => f.id)).toContain(id)

    const mine = await call(app, 'GET', '/api/v1/my-files', { token: owner.token })
    expect(mine.body.files.data.map((f: { id: number }) => f.id)).toEqual([id])
    expect(mine.body.files.next_page_url).toBeNull()

    const detail = await call(app, 'GET', `/api/v1/file/${id}`, { token: owner.token })
    expect(detail.body.status).toBe(200)
    // The price was typed as text with commas and has to come back as the number 12500000000.
    expect(detail.body.file).toMatchObject({ id, address: inputs.address, total_price: 12500000000, price_for_each_meter: 95000000 })
    expect(detail.body.file.images.length).toBeGreaterThanOrEqual(2)
    expect(detail.body.file.video).toMatch(/\/api\/v1\/uploads\/[a-f0-9]{32}\.mp4$/)
    expect(detail.body.file.location).toMatchObject({ lat: 35.7219, lng: 51.4095 })

    const edit = await call(app, 'GET', `/api/v1/file/${id}/edit`, { token: owner.token })
    expect(edit.body.status).toBe(200)
    const record = edit.body.file
    // The record shows how form values are stored: number texts become numbers, the empty open
    // becomes null, and a checkbox set to true or '1' becomes 1. The unit's area of 120 stays in
    // area, while the feature area of 150 ends up in land_area.
    expect(record).toMatchObject({
      id,
      state_id: 8,
      city_id: 117,
      urban_id: inputs.urban,
      area_id: null,
      building_type: '1',
      status: '0',
      owner: 'مریم احمدی',
      tel: '02188776655',
      mobile: '09121234567',
      total_price: 12500000000,
      price_for_each_meter: 95000000,
      building_age: 3,
      floor_amount: 5,
      units_amount: 2,
      area: 120,
      room: 2,
      floor: 'سوم',
      parking: 1,
      warehouse: 0,
      open: null,
      land_area: 150,
      north: 1,
      elevator: 1,
      pool: 1,
      tags: ['نوساز', 'فوری'],
    })
    expect(record.features).toContain('pool')
    expect(record.main_pic).toMatchObject({ id: expect.any(Number), src: expect.stringMatching(/\.jpg$/) })
    // The last four characters are the extension. PNG before JPG shows that the pictures keep the
    // order in which they were sent.
    expect(record.pictures.map((p: { src: string }) => p.src.slice(-4))).toEqual(['.png', '.jpg'])
    expect(record.main_video).toMatchObject({ id: expect.any(Number), src: expect.stringMatching(/\.mp4$/) })

    // Stored pictures are served back with their own type.
    const picture = await app.inject({ method: 'GET', url: new URL(record.main_pic.src).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
  })

  it('without a position, pictures or tags the listing is stored without them', async () => {
    const owner = await newUser(app)
    const answer = await postListing(owner.token, await filledInputs({ location: [], tags: [] }))
    expect(answer.status).toBe(200)
    const edit = await call(app, 'GET', `/api/v1/file/${answer.file.id}/edit`, { token: owner.token })
    // Missing media come back as null or an empty list, so a reader of the record finds the keys
    // in either case.
    expect(edit.body.file).toMatchObject({ main_pic: null, pictures: [], main_video: null, tags: [] })
  })

  it('refuses missing required values with a Persian message for each, and stores nothing', async () => {
    const owner = await newUser(app)
    const before = storedFiles()
    const inputs = createInputs()
    // A valid picture goes along with the otherwise empty form, so the unchanged file count below
    // shows that a refused form leaves no upload behind.
    inputs.mainPic = asFile(red, 'main.jpg', 'image/jpeg')
    const answer = await postListing(owner.token, inputs)
    expect(answer.status).toBe(422)
    // The exact set of errors, under the service's field names and not the form's: price is
    // reported as total_price, buildingType as building_type and urban as urban_id.
    expect(Object.keys(answer.errors).sort()).toEqual(
      ['address', 'building_type', 'mobile', 'owner', 'status', 'total_price', 'urban_id'].sort(),
    )
    expect(answer.errors.owner).toEqual(['نام مالک الزامیست'])
    expect(answer.errors.total_price).toEqual(['قیمت کل الزامیست'])
    expect(storedFiles()).toBe(before)
    expect((await call(app, 'GET', '/api/v1/my-files', { token: owner.token })).body.files.data).toEqual([])
  })

  // Each row spoils one value of an otherwise valid form. The landline has 10 digits where the
  // valid one has 11, and city 1 is paired with a district of city 117, so the error falls on the
  // district.
  it.each<[string, Partial<ListingInputs>, string]>([
    ['a malformed mobile', { mobile: '0912' }, 'mobile'],
    ['a landline of 10 digits', { owner_tell: '0218877665' }, 'owner_tell'],
    ['a price that is not a number', { price: 'گران' }, 'total_price'],
    ['four tags', { tags: ['نوساز', 'فوری', 'لوکس', 'شمالی'] }, 'tags'],
    ['an offer type the list does not hold', { status: '99' }, 'status'],
    ['a kind the list does not hold', { buildingType: 'castle' }, 'building_type'],
    ['a district of another city', { city: 1 }, 'urban_id'],
    ['a neighbourhood of another district', { area: 999999 }, 'area_id'],
  ])('refuses %s', async (_name, overrides, field) => {
    const owner = await newUser(app)
    const answer = await postListing(owner.token, await filledInputs(overrides))
    expect(answer.status).toBe(422)
    expect(answer.errors[field]).toHaveLength(1)
  })

  it('reads Persian digits in the price and the phone numbers', async () => {
    const owner = await newUser(app)
    // Persian digits and commas together: the price reads as 1200000 and the phone number as
    // 09121234567.
    const answer = await postListing(owner.token, await filledInputs({ price: '۱,۲۰۰,۰۰۰', mobile: '۰۹۱۲۱۲۳۴۵۶۷' }))
    expect(answer.status).toBe(200)
    const edit = await call(app, 'GET', `/api/v1/file/${answer.file.id}/edit`, { token: owner.token })
    expect(edit.body.file).toMatchObject({ total_price: 1200000, mobile: '09121234567' })
  })

  it('asks for a sign-in', async () => {
    // The form itself is valid, so the HTTP 401 is due to the missing token alone.
    const answer = await postListing('', await filledInputs())
    expect(answer.http).toBe(401)
  })

  it('refuses with 403 once the package is used up, after checking the form, and keeps no file', async () => {
    const owner = await newUser(app)
    // Copies the package's own quota into listings_used, so the test does not depend on how many
    // listings the starter package holds.
    await service.sql.run(
      'UPDATE user_packages SET listings_used = (SELECT listing_quota FROM packages p WHERE p.id = package_id) WHERE user_id = ?',
      [owner.id],
    )
    // An invalid form gets 422 even with the package used up, so the form is checked before the
    // quota. The valid form below gets 403, and the picture sent with it must not stay on disk.
    const invalidForm = await postListing(owner.token, createInputs())
    expect(invalidForm.status).toBe(422)
    const before = storedFiles()
    const answer = await postListing(owner.token, await filledInputs({ mainPic: asFile(red, 'main.jpg', 'image/jpeg') }))
    expect(answer.status).toBe(403)
    expect(storedFiles()).toBe(before)
  })

  it('charges one listing of the package per stored listing only', async () => {
    const owner = await newUser(app)
    // Reads the row anew on each call, so the same helper shows the count before and after a post.
    const used = async () =>
      (await service.sql.get<{ listings_used: number }>('SELECT listings_used FROM user_packages WHERE user_id = ?', [owner.id]))
        ?.listings_used
    // A refused form costs nothing, so the count is still 0; the valid post that follows brings it
    // to 1.
    await postListing(owner.token, createInputs())
    expect(await used()).toBe(0)
    await postListing(owner.token, await filledInputs())
    expect(await used()).toBe(1)
  })
})

describe('uploads', () => {
  // The files are wrapped in functions because the table is built before beforeAll has made the
  // buffers. Name and type claim one kind while the bytes are another, so the service has to go by
  // the content. Pictures are numbered from 0: pictures_1 is the second one, the video.
  it.each<[string, () => Partial<ListingInputs>, string]>([
    [
      'a text file as the main picture',
      () => ({ mainPic: asFile(Buffer.from('not a picture at all'), 'x.jpg', 'image/jpeg') }),
      'main_pic',
    ],
    ['a picture as the video', () => ({ mainVideo: asFile(red, 'v.mp4', 'video/mp4') }), 'main_video'],
    [
      'a video among the pictures',
      () => ({ pictures: [asFile(blue, 'a.png', 'image/png'), asFile(video, 'b.jpg', 'image/jpeg')] }),
      'pictures_1',
    ],
  ])('refuses %s with a clear message and leaves nothing stored', async (_name, files, field) => {
    const owner = await newUser(app)
    const before = storedFiles()
    // The row's files are spread last. In the first row the bad file replaces this main picture;
    // in the other two the good picture is sent along and must be gone as well once its neighbour
    // is refused.
    const answer = await postListing(owner.token, await filledInputs({ mainPic: asFile(green, 'ok.jpg', 'image/jpeg'), ...files() }))
    expect(answer.status).toBe(422)
    expect(answer.errors[field]![0]).toMatch(/[\u0600-\u06ff]/)
    expect(storedFiles()).toBe(before)
    expect((await call(app, 'GET', '/api/v1/my-files', { token: owner.token })).body.files.data).toEqual([])
  })

  // The first file has more than 250,000 bytes against a limit of 200,000. Seven pictures exceed
  // six files. Three pictures of a little over 150,000 bytes pass the file limit one by one, but
  // together exceed 450,000 against a body limit of 400,000.
  it.each<[string, () => Promise<Partial<ListingInputs>>, RegExp]>([
    [
      'a file over the size limit',
      async () => ({ mainPic: asFile(Buffer.concat([red, Buffer.alloc(250_000)]), 'big.jpg', 'image/jpeg') }),
      /حجم فایل/,
    ],
    [
      'more files than allowed',
      async () => ({ pictures: Array.from({ length: 7 }, (_, i) => asFile(red, `${i}.jpg`, 'image/jpeg')) }),
      /تعداد فایل/,
    ],
    [
      'a body over the total limit',
      async () => ({
        pictures: Array.from({ length: 3 }, (_, i) => asFile(Buffer.concat([red, Buffer.alloc(150_000)]), `${i}.jpg`, 'image/jpeg')),
      }),
      /حجم کل/,
    ],
  ])('refuses %s (HTTP 413) and leaves nothing stored', async (_name, files, message) => {
    const owner = await newUser(app)
    const before = storedFiles()
    const answer = await postListing(owner.token, await filledInputs(await files()))
    expect(answer.http).toBe(413)
    // The refusal concerns the upload as a whole, so the text is looked for in the general message
    // and not under a field.
    expect(answer.message).toMatch(message)
    expect(storedFiles()).toBe(before)
  })
})

describe('editing', () => {
  // Gives a new owner a listing with three stored files, a main picture and two more. The returned
  // inputs still hold those files, so a test that edits with them must reset mainPic and pictures
  // or it uploads them again.
  async function ownListing() {
    const owner = await newUser(app)
    const inputs = await filledInputs({
      mainPic: asFile(red, 'main.jpg', 'image/jpeg'),
      pictures: [asFile(blue, 'a.png', 'image/png'), asFile(green, 'b.jpg', 'image/jpeg')],
    })
    const answer = await postListing(owner.token, inputs)
    return { owner, id: answer.file.id as number, inputs }
  }

  it('updates the listing from the edit body, adds new pictures and keeps the position when none is sent', async () => {
    const { owner, id, inputs } = await ownListing()
    inputs.price = '9,000,000,000'
    // An empty position in an edit means keep, not clear: the detail below still shows the old
    // coordinates. A null main picture is treated the same way.
    inputs.location = []
    inputs.mainPic = null
    inputs.pictures = [asFile(red, 'c.jpg', 'image/jpeg')]
    inputs.tags = ['لوکس']
    inputs.units['1'].parking = '0'
    const answer = await postForm(app, `/api/v1/file/${id}/edit`, buildListingBody(inputs, id), owner.token)
    expect(answer.status).toBe(200)
    const edit = (await call(app, 'GET', `/api/v1/file/${id}/edit`, { token: owner.token })).body.file
    expect(edit).toMatchObject({ total_price: 9000000000, tags: ['لوکس'], parking: 0 })
    expect(edit.main_pic).not.toBeNull()
    // Two stored pictures and one new make three, so an edit adds pictures. Tags work differently:
    // the single tag sent has replaced the earlier two.
    expect(edit.pictures).toHaveLength(3)
    const detail = (await call(app, 'GET', `/api/v1/file/${id}`, { token: owner.token })).body.file
    expect(detail.total_price).toBe(9000000000)
    expect(detail.location).toMatchObject({ lat: 35.7219, lng: 51.4095 })
  })

  it('a new main picture replaces the stored one and its file', async () => {
    const { owner, id, inputs } = await ownListing()
    const before = storedFiles()
    inputs.mainPic = asFile(green, 'new.jpg', 'image/jpeg')
    // Cleared so that the two original pictures are not uploaded a second time, which would upset
    // the count.
    inputs.pictures = []
    await postForm(app, `/api/v1/file/${id}/edit`, buildListingBody(inputs, id), owner.token)
    // One file comes and one goes: 3 + 1 - 1 is 3 again. A higher number would mean that the old
    // main picture was left on disk.
    expect(storedFiles()).toBe(before)
  })

  it('refuses someone else’s listing for the edit record, the update and media deletion', async () => {
    const { owner, id, inputs } = await ownListing()
    const stranger = await newUser(app)
    const record = await call(app, 'GET', `/api/v1/file/${id}/edit`, { token: stranger.token })
    expect(record.body.status).toBe(404)
    // The body is valid and changes the owner's name. Reading the record as the real owner
    // afterwards shows that the refused update wrote nothing.
    const update = await postForm(app, `/api/v1/file/${id}/edit`, buildListingBody({ ...inputs, owner: 'دیگری' }, id), stranger.token)
    expect(update.status).toBe(404)
    const mine = (await call(app, 'GET', `/api/v1/file/${id}/edit`, { token: owner.token })).body.file
    expect(mine.owner).toBe('مریم احمدی')
    // Deletion travels as a POST with _method in the form. The picture id is a real one, so the
    // 404 comes from the user not owning it.
    const del = await call(app, 'POST', `/api/v1/file/media/${mine.pictures[0].id}`, { token: stranger.token, form: { _method: 'DELETE' } })
    expect(del.body.status).toBe(404)
    expect((await call(app, 'GET', `/api/v1/file/${id}/edit`, { token: owner.token })).body.file.pictures).toHaveLength(2)
  })

  it('deletes one stored picture for its owner, on the service and on disk', async () => {
    const { owner, id } = await ownListing()
    const edit = (await call(app, 'GET', `/api/v1/file/${id}/edit`, { token: owner.token })).body.file
    const [first, second] = edit.pictures as { id: number; src: string }[]
    const before = storedFiles()
    const del = await call(app, 'POST', `/api/v1/file/media/${first!.id}`, { token: owner.token, form: { _method: 'DELETE' } })
    expect(del.body.status).toBe(200)
    expect(storedFiles()).toBe(before - 1)
    const after = (await call(app, 'GET', `/api/v1/file/${id}/edit`, { token: owner.token })).body.file
    // Compares the whole remaining entry, so the second picture must keep its id and its address.
    expect(after.pictures).toEqual([second])
    // Deleting the same picture again finds nothing and answers 404 instead of a second success.
    const again = await call(app, 'POST', `/api/v1/file/media/${first!.id}`, { token: owner.token, form: { _method: 'DELETE' } })
    expect(again.body.status).toBe(404)
  })

  // Zero, text and an unused number get the same 404 as a listing that belongs to someone else.
  it.each([['0'], ['abc'], ['999999']])('answers an unknown id %s as not found', async (id) => {
    const owner = await newUser(app)
    expect((await call(app, 'GET', `/api/v1/file/${id}/edit`, { token: owner.token })).body.status).toBe(404)
  })
})

describe('own and favourite lists, tags', () => {
  it('pages my-files ten at a time, newest first', async () => {
    const owner = await newUser(app)
    // Ids are kept in posting order. With 11 listings at ten to a page, the first page opens with
    // the last id and the second holds just ids[0], the oldest.
    const ids: number[] = []
    const inputs = await filledInputs()
    for (let i = 0; i < 11; i++) {
      // Eleven listings are more than the starter package holds.
      await service.sql.run('UPDATE user_packages SET listings_used = 0 WHERE user_id = ?', [owner.id])
      ids.push((await postListing(owner.token, inputs)).file.id)
    }
    const first = (await call(app, 'GET', '/api/v1/my-files', { token: owner.token })).body.files
    expect(first.data).toHaveLength(10)
    expect(first.data[0].id).toBe(ids.at(-1))
    // The address is absolute while inject is given a path. The query has to go along, because it
    // is part of what tells the next page from the first.
    const next = new URL(first.next_page_url)
    const second = (await call(app, 'GET', next.pathname + next.search, { token: owner.token })).body.files
    expect(second.data.map((f: { id: number }) => f.id)).toEqual([ids[0]])
    expect(second.next_page_url).toBeNull()
  })

  it('lists the listings marked as favourites, the latest marked first', async () => {
    const user = await newUser(app)
    const empty = (await call(app, 'GET', '/api/v1/my-favs', { token: user.token })).body
    expect(empty).toMatchObject({ status: 200, files: { data: [], next_page_url: null } })
    const other = await newUser(app)
    const first = (await postListing(other.token, await filledInputs())).file.id as number
    const second = (await postListing(other.token, await filledInputs())).file.id as number
    // Writes the rows directly to control the time. The later listing is marked in January and the
    // earlier one in February, so the expected order first, second follows the marking and not the
    // listing ids.
    const mark = (listing: number, at: string) =>
      service.sql.run('INSERT INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?)', [user.id, listing, at])
    await mark(second, '2026-01-01T00:00:00.000Z')
    await mark(first, '2026-02-01T00:00:00.000Z')
    const favs = (await call(app, 'GET', '/api/v1/my-favs', { token: user.token })).body.files
    expect(favs.data.map((f: { id: number }) => f.id)).toEqual([first, second])
    // Someone else's favourites are not in the list.
    expect((await call(app, 'GET', '/api/v1/my-favs', { token: other.token })).body.files.data).toEqual([])
  })

  it('asks for a sign-in for both lists', async () => {
    expect((await call(app, 'GET', '/api/v1/my-files')).http).toBe(401)
    expect((await call(app, 'GET', '/api/v1/my-favs')).http).toBe(401)
  })

  it('offers Persian tag names', async () => {
    const { body } = await call(app, 'GET', '/api/v1/tags')
    expect(body.status).toBe(200)
    expect(body.tags.length).toBeGreaterThanOrEqual(5)
    // The pattern allows Persian letters, spaces and U+200C, the zero-width non-joiner that
    // Persian uses inside compound words.
    for (const tag of body.tags) expect(tag).toEqual({ id: expect.any(Number), name: expect.stringMatching(/^[\u0600-\u06ff\u200c ]+$/) })
  })
})

describe('two services on one database', () => {
  it('the last listing of a package is taken once, whichever service is asked', async () => {
    // A second app on the same config shares the database but not the objects in memory, so a
    // guard kept inside one app would not hold back the other.
    const second = await buildApp(service.config)
    try {
      const owner = await newUser(app)
      // Leaves room for exactly one more listing, whatever the size of the package.
      await service.sql.run(
        'UPDATE user_packages SET listings_used = (SELECT listing_quota FROM packages p WHERE p.id = package_id) - 1 WHERE user_id = ?',
        [owner.id],
      )
      const inputs = await filledInputs()
      // Four requests start together, two for each app, and compete for the one listing left.
      const answers = await Promise.all(
        [app, second.app, app, second.app].map((to) => postForm(to, '/api/v1/file', buildListingBody(inputs), owner.token)),
      )
      // Which request wins is open, so the codes are sorted before comparing: one success and
      // three refusals for the used-up package.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 403, 403, 403])
      const mine = (await call(app, 'GET', '/api/v1/my-files', { token: owner.token })).body.files.data as { id: number }[]
      // The one stored listing must also be the one whose sender was told of success.
      expect(mine.map((f) => f.id)).toEqual([answers.find((a) => a.status === 200)!.file.id])
    } finally {
      // Closes just the extra app; the shared service is still needed by the other tests.
      await second.app.close()
    }
  })

  it('edits racing through both keep a listing within its pictures, counting the stored ones', async () => {
    // A separate service, because the shared one was started without this lower limit of 4
    // pictures.
    const capped = await startService({ seedListings: 0, listingMaxPictures: 4 })
    const second = await buildApp(capped.config)
    try {
      const owner = await newUser(capped.app)
      // The district is looked up through the shared app although the listing goes to the capped
      // service, so both must hold the same places under the same ids.
      const inputs = await filledInputs()
      inputs.pictures = [0, 1, 2].map((i) => asFile(red, `${i}.jpg`, 'image/jpeg'))
      const id = (await postForm(capped.app, '/api/v1/file', buildListingBody(inputs), owner.token)).file.id as number
      // Three pictures are stored and each edit adds one, so one edit fits (3 + 1 = 4) and a
      // second would make 5. An edit that counted just the pictures it sends would let all four
      // through.
      inputs.pictures = [asFile(green, 'more.jpg', 'image/jpeg')]
      const edits = await Promise.all(
        [capped.app, second.app, capped.app, second.app].map((to) =>
          postForm(to, `/api/v1/file/${id}/edit`, buildListingBody(inputs, id), owner.token),
        ),
      )
      expect(edits.map((e) => e.status).sort()).toEqual([200, 422, 422, 422])
      // Read through the second app, which shows that both work on the same stored record.
      const record = (await call(second.app, 'GET', `/api/v1/file/${id}/edit`, { token: owner.token })).body.file
      expect(record.pictures).toHaveLength(4)
    } finally {
      // The extra app goes first, then the service whose config and data it was using.
      await second.app.close()
      await capped.close()
    }
  })
})
