// The feed's map mode with 5,000 pins in view at 4× CPU slowdown, in Chromium sized like a phone: the time
// from the tap on the toggle to the first frame that shows the pins, frame times while panning and zooming,
// and the JS heap. Self-contained: it builds the client into a temporary folder and starts its own service
// on a free port, with a database of generated listings large enough to fill the city's view with pins.
//
// Budgets, for a mid-range phone (the 4× slowdown stands for one):
// - first draw ≤ 1,000 ms: the map mode loads its code, asks for the pins, parses an answer of half a
//   megabyte and clusters 5,000 points; past about a second a tap feels broken (the status line says
//   "در حال بارگیری" meanwhile). Measured here: about 450 ms on loopback, so a phone network's trip fits.
// - pan frames p95 ≤ 50 ms: Leaflet moves the marker pane in one transform while the finger moves, so a
//   pan should stay near 60 frames a second; the frame after a move ends redraws the clusters and may be
//   long, which the p95 allows for (50 ms is the long-task line). Measured: 17 ms.
// - zoom frames p95 ≤ 67 ms (four frames at 60 Hz): a zoom replaces every tile of the view (the tile layer
//   fetches about 40 tiles of 128 px a level and decodes each from a data URL) and draws a new level of
//   clusters. Measured: 33–50 ms from run to run.
// - slowest frame ≤ 200 ms: the redraw after a zoom (a new cluster level) must not freeze the screen.
// - JS heap ≤ 20 MB: the feed alone is held to 12 MB; 5,000 pins with their cluster index and the markers
//   in view add a few MB (measured about 7 MB in all), and a phone's tab is killed long before 100 MB.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { generateListings } from '../service/src/db/seed/listings.js'
import { settleAfterBulkWrite } from '../service/src/db/seed/write.js'
import { percentile, type Figure } from './support/report.js'
import { launchBrowser, signedInPhone } from './support/phone.js'
import { buildClient, apiSignIn } from './support/service.js'

/** About 8 % of the generated listings have no position and some fall out of the feed's 60 days. */
const LISTINGS = Number(process.env.BENCH_MAP_LISTINGS ?? 8_500)

declare global {
  interface Window {
    __frames: number[] | null
  }
}

/** Frame times from requestAnimationFrame while `act` runs, and for half a second after it. */
async function framesDuring(page: Page, act: () => Promise<void>): Promise<number[]> {
  // In-page code as text: the bench runs through tsx, whose named-function helper does not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = []
    let last = performance.now()
    function tick(now) {
      if (!window.__frames) return
      window.__frames.push(now - last)
      last = now
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  await act()
  await page.waitForTimeout(500)
  return page.evaluate(() => {
    const frames = window.__frames ?? []
    window.__frames = null
    return frames.slice(1)
  })
}

export default async function mapBrowser(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-map-'))
  // A build made beforehand (BENCH_CLIENT_DIR) is used as it is.
  const clientDir = buildClient(path.join(work, 'client'))

  const config = loadConfig({ dataDir: path.join(work, 'data'), clientDir, seedListings: 20, host: '127.0.0.1', port: 0, publicUrl: '' })
  const { app, sql } = await buildApp(config)
  const userIds = (await sql.all<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 8')).map((u) => u.id)
  await generateListings(sql, { count: LISTINGS, userIds, now: Date.now(), seed: 7 })
  await settleAfterBulkWrite(sql)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await launchBrowser()
  try {
    const login = await apiSignIn(address, config.demoMobile, config.demoPassword)
    const context = await signedInPhone(browser, login)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${address}/tabs/file`)
    await page.waitForSelector('[role="listitem"]', { timeout: 30_000 })
    const toggle = page.getByRole('button', { name: 'نمایش روی نقشه' })
    await toggle.waitFor({ timeout: 30_000 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/map/pins') && r.request().method() === 'POST')
    const handle = (await toggle.elementHandle())!
    // From the tap to the end of the first frame in which the markers stand on the map.
    const firstDraw = handle.evaluate(
      (button) =>
        new Promise<number>((resolve) => {
          const start = performance.now()
          new MutationObserver((_records, observer) => {
            if (!document.querySelector('.leaflet-marker-pane [role="button"]')) return
            observer.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - start))
          }).observe(document.body, { childList: true, subtree: true })
          ;(button as HTMLElement).click()
        }),
    )
    const pinsAnswer = (await (await answer).json()) as { pins: unknown[]; total: number }
    const firstDrawMs = Number(await firstDraw)
    const region = page.getByRole('region', { name: 'نقشه آگهی ها' })
    await page.waitForTimeout(1000)
    const markers = await region.locator('.leaflet-marker-pane [role="button"]').count()

    const box = (await region.boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    const pan = await framesDuring(page, async () => {
      await page.mouse.move(cx, cy)
      await page.mouse.down()
      await page.mouse.move(cx - 120, cy + 160, { steps: 30 })
      await page.mouse.move(cx + 60, cy - 40, { steps: 30 })
      await page.mouse.up()
    })
    const zoom = await framesDuring(page, async () => {
      for (const title of ['بزرگ نمایی', 'بزرگ نمایی', 'کوچک نمایی', 'کوچک نمایی']) {
        await region.getByRole('button', { name: title }).click()
        await page.waitForTimeout(400)
      }
    })

    // Three levels closer, where most clusters have split and the markers are many.
    for (let i = 0; i < 3; i++) {
      await region.getByRole('button', { name: 'بزرگ نمایی' }).click()
      await page.waitForTimeout(500)
    }
    const closeMarkers = await region.locator('.leaflet-marker-pane [role="button"]').count()
    const closePan = await framesDuring(page, async () => {
      await page.mouse.move(cx, cy)
      await page.mouse.down()
      await page.mouse.move(cx + 100, cy - 140, { steps: 30 })
      await page.mouse.move(cx - 40, cy + 60, { steps: 30 })
      await page.mouse.up()
    })

    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const metrics = (await cdp.send('Performance.getMetrics')).metrics
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
    await context.close()
    const note = `${pinsAnswer.pins.length} pins of ${pinsAnswer.total} in view, ${markers} markers drawn`
    return [
      { name: 'map, 4× slowdown: tap to first draw of the pins', value: Math.round(firstDrawMs), unit: 'ms', budget: 1000, note },
      { name: 'map, 4× slowdown: pan frame p50', value: percentile(pan, 50), unit: 'ms' },
      { name: 'map, 4× slowdown: pan frame p95', value: percentile(pan, 95), unit: 'ms', budget: 50, note: `${pan.length} frames` },
      { name: 'map, 4× slowdown: pan, slowest frame', value: Math.max(...pan), unit: 'ms', budget: 200 },
      { name: 'map, 4× slowdown: zoom frame p50', value: percentile(zoom, 50), unit: 'ms' },
      {
        name: 'map, 4× slowdown: zoom frame p95',
        value: percentile(zoom, 95),
        unit: 'ms',
        budget: 67,
        note: `${zoom.length} frames, two levels in and out`,
      },
      { name: 'map, 4× slowdown: zoom, slowest frame', value: Math.max(...zoom), unit: 'ms', budget: 200 },
      {
        name: 'map, 4× slowdown: pan at zoom 14, frame p95',
        value: percentile(closePan, 95),
        unit: 'ms',
        budget: 50,
        note: `${closeMarkers} markers drawn`,
      },
      { name: 'map, 4× slowdown: pan at zoom 14, slowest frame', value: Math.max(...closePan), unit: 'ms', budget: 200 },
      {
        name: 'map, 4× slowdown: JS heap used',
        value: Math.round((metric('JSHeapUsedSize') / 1024 / 1024) * 10) / 10,
        unit: 'MB',
        budget: 20,
      },
      { name: 'map, 4× slowdown: DOM nodes', value: metric('Nodes'), unit: 'nodes' },
    ]
  } finally {
    await browser.close()
    await app.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
