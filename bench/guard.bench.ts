// The service and the phone against hostile input: the sign-in's p95 while uploads of hostile-size
// pictures run (beside the idle figure), the service's memory while uploads stall half-sent, and the
// browser's memory on the feed and the listing when a picture of the largest accepted size is on top,
// beside an ordinary listing. Self-contained: its own services on free ports and temporary databases.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { listingFormFields } from '../service/test/support.js'
import { percentile, type Figure } from './support/report.js'
import { launchBrowser, signedInPhone } from './support/phone.js'
import { buildClient, startService } from './support/service.js'

const UPLOADERS = 12
const SIGN_INS = Number(process.env.BENCH_GUARD_SIGN_INS ?? 40)
const STALLED = 10

/** Resident memory of a process in MB. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}

/** Resident memory of every process descending from `pid` (Chromium's browser, renderer and helpers), in MB. */
function treeRssMb(pid: number): number {
  const parents = new Map<number, number>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (p: number): boolean => {
    for (let at = parents.get(p); at !== undefined && at > 1; at = parents.get(at)) if (at === pid) return true
    return false
  }
  let total = 0
  for (const p of parents.keys()) {
    if (!inTree(p)) continue
    try {
      total += rssMb(p)
    } catch {
      // gone meanwhile
    }
  }
  return total
}

/** 8000 × 7999 pixels in about a hundred kilobytes: the header promises far more than the file weighs. */
async function hostilePicture(): Promise<Buffer> {
  return sharp({ create: { width: 8000, height: 7999, channels: 3, background: '#9a8f80' } })
    .webp({ lossless: true, effort: 0 })
    .toBuffer()
}

/** The largest picture the service accepts (just under 24 megapixels), as a phone camera might send it. */
async function largestPicture(): Promise<Buffer> {
  const width = 5600
  const height = 4200
  const stripes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${Array.from({ length: 60 }, (_, i) => `<rect x="0" y="${i * 70}" width="${width}" height="35" fill="hsl(${i * 6},40%,60%)"/>`).join('')}</svg>`,
  )
  return sharp(stripes).jpeg({ quality: 80 }).toBuffer()
}

async function postForm(url: string, token: string | null, fields: Record<string, string>, files: Record<string, Buffer> = {}) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  for (const [k, v] of Object.entries(files)) form.append(k, new Blob([new Uint8Array(v)], { type: 'image/jpeg' }), `${k}.jpg`)
  const res = await fetch(url, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return (await res.json()) as Record<string, any>
}

let counter = 0
async function newAgency(base: string): Promise<{ token: string; mobile: string }> {
  counter += 1
  const mobile = `0939${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(4, '0')}`
  const fields = {
    first_name: 'بار',
    last_name: `گذار ${counter}`,
    email: `g${counter}@example.com`,
    mobile,
    password: 'bench-pass-1',
    password_confirmation: 'bench-pass-1',
    type: 'agency',
    agency_title: `املاک ${counter}`,
  }
  const reg = await postForm(`${base}/api/v1/register`, null, fields)
  if (reg.status !== 200) throw new Error(`registration refused: ${JSON.stringify(reg)}`)
  const login = await postForm(`${base}/api/v1/login`, null, { mobile, password: 'bench-pass-1' })
  return { token: login.token as string, mobile }
}

async function signInTimes(base: string, count: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    const answer = await postForm(`${base}/api/v1/login`, null, { mobile: '09120000000', password: 'tirsana-demo' })
    if (answer.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`)
    times.push(performance.now() - started)
  }
  return times
}

/** Sign-in p95 idle and while 12 accounts keep uploading `picture` as their agency logo. */
async function signInUnderUploads(picture: Buffer): Promise<{ idle: number; loaded: number; peakMb: number; uploads: number }> {
  const service = await startService({ env: { TIRSANA_SEED_LISTINGS: '10', TIRSANA_LOGIN_FAILURES_PER_MOBILE: '1000000' } })
  try {
    const uploaders = await Promise.all(Array.from({ length: UPLOADERS }, () => newAgency(service.url)))
    await signInTimes(service.url, 5)
    const idle = percentile(await signInTimes(service.url, SIGN_INS), 95)
    let running = true
    let uploads = 0
    let peakMb = rssMb(service.process.pid!)
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(service.process.pid!))), 100)
    const loops = uploaders.map(async (u, i) => {
      while (running) {
        await postForm(
          `${service.url}/api/v1/profile`,
          u.token,
          { first_name: 'بار', last_name: `گذار ${i}`, mobile: u.mobile, email: `g${i}@example.com`, agency_title: `املاک ${i}` },
          { logo: picture },
        )
        uploads++
      }
    })
    await new Promise((r) => setTimeout(r, 500))
    const loaded = percentile(await signInTimes(service.url, SIGN_INS), 95)
    running = false
    await Promise.all(loops)
    clearInterval(sampler)
    return { idle, loaded, peakMb, uploads }
  } finally {
    await service.stop()
  }
}

/**
 * Uploads that send most of a large body and then stall: the service's resident memory while they hang,
 * and how many of them it has cut off once the idle timeout has passed.
 */
async function stalledUploads(): Promise<{ before: number; during: number; closedWithin: number; idleSeconds: number }> {
  const idleSeconds = 20
  const service = await startService({ env: { TIRSANA_SEED_LISTINGS: '10', TIRSANA_IDLE_TIMEOUT_SECONDS: String(idleSeconds) } })
  try {
    const { port } = new URL(service.url)
    const users = await Promise.all(Array.from({ length: STALLED }, () => newAgency(service.url)))
    const before = rssMb(service.process.pid!)
    const chunk = Buffer.alloc(1024 * 1024, 7)
    const started = Date.now()
    const sockets: net.Socket[] = []
    const closed: Promise<number>[] = users.map(
      (u) =>
        new Promise<number>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1', () => {
            socket.write(
              `POST /api/v1/file HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${u.token}\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${60 * 1024 * 1024}\r\n\r\n`,
            )
            // Six pictures' worth of 7 MB each, then nothing more: the body never ends.
            for (let f = 0; f < 6; f++) {
              socket.write(
                `--zz\r\nContent-Disposition: form-data; name="pictures_${f}"; filename="${f}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
              )
              for (let m = 0; m < 7; m++) socket.write(chunk)
              socket.write('\r\n')
            }
          })
          sockets.push(socket)
          socket.on('error', () => {})
          socket.on('close', () => resolve(Date.now() - started))
          socket.resume()
        }),
    )
    await new Promise((r) => setTimeout(r, 4000))
    const during = rssMb(service.process.pid!)
    const times = await Promise.all(
      closed.map((c) => Promise.race([c, new Promise<number>((r) => setTimeout(() => r(Infinity), (idleSeconds + 15) * 1000))])),
    )
    // A service that never cuts them off would otherwise wait for them before it stops.
    for (const socket of sockets) socket.destroy()
    return { before, during, closedWithin: Math.max(...times) / 1000, idleSeconds }
  } finally {
    await service.stop()
  }
}

/** Chromium's memory on the feed and on the listing, with an ordinary picture on top and with the largest accepted one. */
async function browserMemory(): Promise<{ feed: number; listing: number; feedOrdinary: number; listingOrdinary: number }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-guard-'))
  // A build made beforehand (BENCH_CLIENT_DIR) is used as it is.
  const clientDir = buildClient(path.join(work, 'client'))
  const config = loadConfig({ dataDir: path.join(work, 'data'), clientDir, seedListings: 20, host: '127.0.0.1', port: 0, publicUrl: '' })
  const { app } = await buildApp(config)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const login = await postForm(`${address}/api/v1/login`, null, { mobile: config.demoMobile, password: config.demoPassword })
    const ordinary = await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#7f9fbf' } })
      .jpeg()
      .toBuffer()
    const largest = await largestPicture()
    const post = async (picture: Buffer) => {
      const fields = { ...listingFormFields(), pictures_length: '2' }
      const answer = await postForm(`${address}/api/v1/file`, login.token as string, fields, {
        main_pic: picture,
        pictures_0: picture,
        pictures_1: picture,
      })
      if (answer.status !== 200) throw new Error(`listing refused: ${JSON.stringify(answer)}`)
      return answer.file.id as number
    }
    const measure = async (route: string) => {
      const browser = await launchBrowser(['--disable-gpu'])
      try {
        const context = await signedInPhone(browser, { token: login.token as string, user: login.user }, { deviceScaleFactor: 3 })
        const page = await context.newPage()
        await page.goto(`${address}${route}`)
        // The start-up splash first, then the screen: wait until the listing's own pictures have arrived.
        await page.waitForFunction(
          () => Array.from(document.images).some((img) => img.currentSrc.includes('/uploads/') && img.complete && img.naturalWidth > 0),
          undefined,
          { timeout: 30_000 },
        )
        await page.waitForLoadState('networkidle')
        // Pictures decode after they arrive; give the renderer time to draw them.
        await page.evaluate(() => Promise.all(Array.from(document.images).map((img) => img.decode().catch(() => undefined))))
        await page.waitForTimeout(1500)
        return treeRssMb(process.pid)
      } finally {
        await browser.close()
      }
    }
    const ordinaryId = await post(ordinary)
    const feedOrdinary = await measure('/tabs/file')
    const listingOrdinary = await measure(`/tabs/file/${ordinaryId}`)
    const largestId = await post(largest)
    const feed = await measure('/tabs/file')
    const listing = await measure(`/tabs/file/${largestId}`)
    return { feed, listing, feedOrdinary, listingOrdinary }
  } finally {
    await app.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

export default async function guard(): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const [label, picture] of [
    ['a picture declaring 8000×7999 px', await hostilePicture()],
    ['the largest accepted picture (23.5 MP)', await largestPicture()],
  ] as const) {
    const run = await signInUnderUploads(picture)
    figures.push(
      { name: `sign-in p95, idle`, value: run.idle, unit: 'ms' },
      {
        name: `sign-in p95, ${UPLOADERS} uploads of ${label}`,
        value: run.loaded,
        unit: 'ms',
        note: `${run.uploads} uploads meanwhile, ${(picture.length / 1024).toFixed(1)} KB each`,
      },
      {
        name: `  … as a ratio to idle`,
        value: run.loaded / run.idle,
        unit: '×',
        budget: 3,
        note: 'picture work takes one of the thread pool’s four threads, so hashing keeps three',
      },
      { name: `  … service peak memory`, value: run.peakMb, unit: 'MB', budget: 600, note: 'one picture decoded at a time, at most 24 MP' },
    )
  }

  const stalled = await stalledUploads()
  figures.push(
    {
      name: `service memory growth, ${STALLED} uploads stalled after 42 MB`,
      value: stalled.during - stalled.before,
      unit: 'MB',
      budget: 260,
      note: 'upload bodies held at once are capped at 192 MiB a process; the rest are answered “busy”',
    },
    {
      name: `  … all stalled uploads cut off within`,
      value: stalled.closedWithin,
      unit: 's',
      budget: stalled.idleSeconds + 5,
      note: 'the idle timeout',
    },
  )

  const memory = await browserMemory()
  figures.push(
    { name: 'browser memory, feed with an ordinary listing on top', value: memory.feedOrdinary, unit: 'MB' },
    { name: 'browser memory, feed with a 23.5 MP picture on top', value: memory.feed, unit: 'MB' },
    {
      name: '  … as a ratio to the ordinary',
      value: memory.feed / memory.feedOrdinary,
      unit: '×',
      budget: 1.1,
      note: 'the card is served at 480 px, whatever was uploaded',
    },
    { name: 'browser memory, an ordinary listing', value: memory.listingOrdinary, unit: 'MB' },
    { name: 'browser memory, a listing of 23.5 MP pictures', value: memory.listing, unit: 'MB' },
    {
      name: '  … as a ratio to the ordinary',
      value: memory.listing / memory.listingOrdinary,
      unit: '×',
      budget: 1.1,
      note: 'gallery pictures are served at 1600 px at most',
    },
  )
  return figures
}
