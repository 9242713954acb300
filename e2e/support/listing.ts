import { type APIRequestContext } from '@playwright/test'
import sharp from 'sharp'
import { buildListingBody, createInputs, type ListingInputs } from '../../src/components/listingBody'
import type { Account } from './app'
import { API } from './env'

/** A small one-colour JPEG, as a phone camera would hand it over. */
export async function jpeg(name: string, rgb: [number, number, number]): Promise<File> {
  const data = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg()
    .toBuffer()
  return new File([new Uint8Array(data)], name, { type: 'image/jpeg' })
}

/** A listing of `owner` with a main picture, two gallery pictures and the given tags, posted as the form posts it. */
export async function postOwnListing(
  request: APIRequestContext,
  owner: Account,
  tags: string[] = [],
  address = 'تهران، خیابان آزمون، کوچه دوم',
): Promise<number> {
  const inputs = createInputs()
  Object.assign(inputs, {
    state: 8,
    city: 117,
    urban: 3,
    status: '0',
    buildingType: '1',
    address,
    price: '7,300,000,000',
    priceForEachMeter: '73,000,000',
    buildingAge: '4',
    owner: 'مالک آزمون',
    mobile: owner.mobile,
    mainPic: await jpeg('a.jpg', [200, 40, 40]),
    pictures: [await jpeg('b.jpg', [40, 200, 40]), await jpeg('c.jpg', [40, 40, 200])],
    tags,
  })
  Object.assign(inputs.units['1'], { room: '2', area: '100', floor: 'دوم' })
  return postListingInputs(request, owner, inputs)
}

/** Posts a listing form's inputs as `owner`, in the body the form sends; answers the new listing's id. */
export async function postListingInputs(request: APIRequestContext, owner: Account, inputs: ListingInputs): Promise<number> {
  const res = await request.post(`${API}/file`, {
    multipart: buildListingBody(inputs),
    headers: { authorization: `Bearer ${owner.token}` },
  })
  const body = await res.json()
  if (body.status !== 200) throw new Error(`listing refused: ${JSON.stringify(body)}`)
  return body.file.id as number
}

/** The id of the district of the city of Tehran that bears this title ("منطقه ۳"). */
export async function tehranDistrict(request: APIRequestContext, title: string): Promise<number> {
  const urbans = (await (await request.get(`${API}/urbans/117`)).json()).urbans as { id: number; title: string }[]
  const district = urbans.find((u) => u.title === title)
  if (!district) throw new Error(`no district ${title} in Tehran`)
  return district.id
}
