// A listing posted with ten pictures of about 2 MB each: building the multipart body in the client code,
// and sending it to the real service until its answer (the service checks and re-encodes every picture).
import crypto from 'node:crypto'
import sharp from 'sharp'
import { buildListingBody, createInputs } from '../src/components/listingBody.js'
import { median, type Figure } from './support/report.js'
import { startService } from './support/service.js'

const PICTURES = 10
const RUNS = Number(process.env.BENCH_AUTHORING_RUNS ?? 3)

/** A JPEG of noise, so the encoder cannot shrink it: about `bytes` long. */
async function noisyJpeg(bytes: number): Promise<Buffer> {
  // A first guess at the picture's width and height; the loop enlarges it until the JPEG reaches
  // 95% of the wanted size. A picture that comes out too large is accepted as it is.
  let side = 1100
  for (;;) {
    const raw = crypto.randomBytes(side * side * 3)
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer()
    if (jpeg.length >= bytes * 0.95) return jpeg
    // The size of a noise JPEG grows with its pixel count, the square of the side, hence the root;
    // the 2% helps the next try pass. If side 1100 gave 1,500,000 bytes for a target of 2,097,152,
    // the next side would be 1314.
    side = Math.ceil(side * Math.sqrt((bytes / jpeg.length) * 1.02))
  }
}

async function newAccount(url: string): Promise<string> {
  // Four fixed digits and seven from the clock make eleven. The email contains the same number, so
  // both change between runs.
  const mobile = `0937${String(Date.now()).slice(-7)}`
  const form = new FormData()
  for (const [k, v] of Object.entries({
    first_name: 'سنجش',
    last_name: 'آگهی',
    email: `bench${mobile}@example.com`,
    mobile,
    password: 'bench-pass-1',
    password_confirmation: 'bench-pass-1',
    type: 'normal',
  }))
    form.append(k, v)
  const reg = (await (await fetch(`${url}/api/v1/register`, { method: 'POST', body: form })).json()) as { status: number }
  if (reg.status !== 200) throw new Error(`registration refused: ${JSON.stringify(reg)}`)
  const login = new FormData()
  login.append('mobile', mobile)
  login.append('password', 'bench-pass-1')
  const body = (await (await fetch(`${url}/api/v1/login`, { method: 'POST', body: login })).json()) as { status: number; token: string }
  if (body.status !== 200) throw new Error('sign-in refused')
  return body.token
}

export default async function bench(): Promise<Figure[]> {
  // Made once, before the service starts, so encoding the noise competes with no measurement and a
  // failure here leaves no service to stop.
  const jpeg = await noisyJpeg(2 * 1024 * 1024)
  const service = await startService({ env: { TIRSANA_SEED_LISTINGS: '20' } })
  try {
    const token = await newAccount(service.url)
    const build: number[] = []
    const send: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // Each run fills new inputs with its own copies of the picture, all before t0, so copying
      // some 20 MB is not counted as building the body.
      const inputs = createInputs()
      Object.assign(inputs, {
        state: 8,
        city: 117,
        urban: 1,
        status: '0',
        buildingType: '1',
        address: 'تهران، خیابان ولیعصر',
        price: '12,500,000,000',
        owner: 'سنجش',
        mobile: '09121112233',
        location: [35.7, 51.4],
        pictures: Array.from({ length: PICTURES }, (_, i) => new File([new Uint8Array(jpeg)], `picture-${i}.jpg`, { type: 'image/jpeg' })),
      })
      const t0 = performance.now()
      const form = buildListingBody(inputs)
      // Ends the build time and starts the send time, so nothing falls between the two.
      const t1 = performance.now()
      // No content type is set: fetch writes the multipart one itself, with the boundary the
      // service needs to split the body.
      const res = await fetch(`${service.url}/api/v1/file`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
      const answer = (await res.json()) as { status: number }
      const t2 = performance.now()
      // Thrown before the times are stored, so a refused listing never reaches the medians.
      if (answer.status !== 200) throw new Error(`listing refused: ${JSON.stringify(answer)}`)
      build.push(t1 - t0)
      send.push(t2 - t1)
    }
    // Counts the picture bytes only, to one decimal: ten pictures of 2,097,152 bytes give 20 MB.
    const mb = Math.round(((jpeg.length * PICTURES) / 1024 / 1024) * 10) / 10
    return [
      {
        name: `listing body with ${PICTURES} pictures: build (median of ${RUNS})`,
        value: median(build),
        unit: 'ms',
        note: `${mb} MB of pictures`,
      },
      {
        name: `listing body with ${PICTURES} pictures: send until answered`,
        value: median(send),
        unit: 'ms',
        note: 'loopback; service checks and re-encodes each picture',
      },
    ]
  } finally {
    await service.stop()
  }
}
