// What a poor or costly connection pays: the bytes a first visit to the feed and to a listing moves, with the
// data saver off and on, and the device storage that 30 listings kept for offline reading take. Self-contained:
// it builds the client into a temporary folder and starts its own service on a free port with a temporary
// database. The offline worker is blocked in the visits, so the figures are the page's own traffic (the worker's
// one-time pre-cache of the client comes on top of a very first visit, and is printed apart).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext } from 'playwright-core'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { median, type Figure } from './support/report.js'
import { launchBrowser, signedInPhone, type Login } from './support/phone.js'
import { buildClient, apiSignIn } from './support/service.js'

const RUNS = Number(process.env.BENCH_OFFLINE_RUNS ?? 3)
const KEPT = 30

function signedInContext(browser: Browser, login: Login, dataSaver: boolean, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return signedInPhone(browser, login, { serviceWorkers, stored: { dataSaver: dataSaver ? '1' : '0' } })
}

/**
 * Bytes on the wire (bodies and headers, as received) for one visit of an address in a fresh profile, until the
 * network is quiet: the screen's own requests and what the client keeps for offline reading a moment later.
 */
async function visitBytes(browser: Browser, login: Login, url: string, dataSaver: boolean): Promise<number> {
  const context = await signedInContext(browser, login, dataSaver, 'block')
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    let bytes = 0
    cdp.on('Network.loadingFinished', (e) => void (bytes += e.encodedDataLength))
    await page.goto(url)
    // The screens are built once the splash has gone: wait for the first screen's page itself.
    await page.waitForSelector('ion-router-outlet .ion-page', { timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    return bytes
  } finally {
    await context.close()
  }
}

export default async function offline(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-offline-'))
  // A build made beforehand (BENCH_CLIENT_DIR) is used as it is.
  const clientDir = buildClient(path.join(work, 'client'))
  const precacheBytes = fs
    .readdirSync(clientDir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile() && /\.(js|css|html|woff2|png|svg|ico)$/.test(f.name))
    .reduce((sum, f) => sum + fs.statSync(path.join(f.parentPath, f.name)).size, 0)

  const config = loadConfig({ dataDir: path.join(work, 'data'), clientDir, seedListings: 80, host: '127.0.0.1', port: 0, publicUrl: '' })
  const { app } = await buildApp(config)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await launchBrowser()
  try {
    const login = await apiSignIn(address, config.demoMobile, config.demoPassword)
    const auth = { authorization: `Bearer ${login.token}` }
    const feed = (await (await fetch(`${address}/api/v1/files`, { headers: auth })).json()) as {
      files: { data: { id: number }[] | Record<string, { id: number }> }
    }
    const ids = Object.values(feed.files.data).map((r) => r.id)
    for (let p = 2; ids.length < KEPT; p++) {
      const next = (await (await fetch(`${address}/api/v1/files?page=${p}`, { headers: auth })).json()) as typeof feed
      ids.push(...Object.values(next.files.data).map((r) => r.id))
    }
    // A listing with a full gallery, so that what the data saver holds back shows.
    let galleryId = ids[0]
    for (const id of ids) {
      const detail = (await (await fetch(`${address}/api/v1/file/${id}`, { headers: auth })).json()) as { file?: { images?: unknown[] } }
      if ((detail.file?.images?.length ?? 0) >= 3) {
        galleryId = id
        break
      }
    }
    const listing = `${address}/tabs/file/${galleryId}`

    const figures: Figure[] = []
    const kb = (bytes: number) => Math.round(bytes / 102.4) / 10
    for (const [name, url] of [
      ['feed', `${address}/tabs/file`],
      ['listing', listing],
    ] as const) {
      const off: number[] = []
      const on: number[] = []
      for (let run = 0; run < RUNS; run++) {
        off.push(await visitBytes(browser, login, url, false))
        on.push(await visitBytes(browser, login, url, true))
      }
      // Budgets: the feed's first screen is code the worker keeps afterwards plus ten card pictures; a visit
      // over a metered line should stay within a megabyte. The data saver must never cost more than without it.
      figures.push({
        name: `first visit to the ${name}, data saver off (median of ${RUNS})`,
        value: kb(median(off)),
        unit: 'kB',
        budget: 1024,
      })
      figures.push({
        name: `first visit to the ${name}, data saver on (median of ${RUNS})`,
        value: kb(median(on)),
        unit: 'kB',
        budget: kb(median(off)),
        note: 'budget: the same visit with the saver off',
      })
    }
    figures.push({ name: 'offline worker pre-cache on the very first visit (uncompressed files)', value: kb(precacheBytes), unit: 'kB' })

    // 30 listings opened one after another inside one run of the client, as a user would from the feed.
    const context = await signedInContext(browser, login, false, 'block')
    const page = await context.newPage()
    await page.goto(`${address}/tabs/file`)
    await page.waitForSelector('ion-router-outlet .ion-page', { timeout: 30_000 })
    const keptCount = () => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('tirsana:kept') ?? '{}') as object).length)
    for (const [n, id] of ids.slice(0, KEPT).entries()) {
      await page.evaluate((to) => {
        history.pushState({}, '', to)
        dispatchEvent(new PopStateEvent('popstate'))
      }, `/tabs/file/${id}`)
      await page
        .waitForFunction(
          (count) => Object.keys(JSON.parse(localStorage.getItem('tirsana:kept') ?? '{}') as object).length >= count,
          n + 1,
          { timeout: 30_000 },
        )
        .catch(async (err: unknown) => {
          throw new Error(`listing ${id} (${n + 1} of ${KEPT}) was not kept; ${await keptCount()} kept, at ${page.url()}`, { cause: err })
        })
    }
    const usage = await page.evaluate(async () => {
      const map = JSON.parse(localStorage.getItem('tirsana:kept') ?? '{}') as Record<string, { bytes: number; pictures: string[] }>
      const entries = Object.values(map)
      const estimate = await navigator.storage.estimate()
      return {
        counted: entries.reduce((s, e) => s + e.bytes, 0),
        pictures: entries.reduce((s, e) => s + e.pictures.length, 0),
        records: (localStorage.getItem('tirsana:kept') ?? '').length * 2,
        estimate: estimate.usage ?? 0,
      }
    })
    await context.close()
    const mb = (bytes: number) => Math.round(bytes / 1024 / 102.4) / 10
    // Budget: 30 listings are a fifth of the default 50 MB cap, so the cap is reached only by long use.
    figures.push({
      name: `storage of ${await keptCount().catch(() => KEPT)} kept listings (records + pictures, as counted)`,
      value: mb(usage.counted),
      unit: 'MB',
      budget: 10,
      note: `${usage.pictures} pictures`,
    })
    figures.push({ name: `same: the browser's storage estimate for the origin`, value: mb(usage.estimate), unit: 'MB', budget: 10 })
    figures.push({
      name: 'same: the records alone in local storage (UTF-16)',
      value: kb(usage.records),
      unit: 'kB',
      budget: 2048,
      note: 'local storage holds about 5 MB an origin',
    })
    return figures
  } finally {
    await browser.close()
    await app.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
