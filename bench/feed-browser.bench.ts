// The feed after 200 pages (2,000 cards) at 4× CPU slowdown, in Chromium sized like a phone: time to
// append one page, DOM nodes, JS heap, and long tasks over a scripted full scroll. Self-contained: it
// builds the client into a temporary folder and starts its own service on a free port with a temporary
// database large enough for 200 pages.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { median, percentile, type Figure } from './support/report.js'
import { launchBrowser, signedInPhone } from './support/phone.js'
import { buildClient, apiSignIn } from './support/service.js'

const PAGES = Number(process.env.BENCH_FEED_PAGES ?? 200)
const SCROLL_RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? 3)

declare global {
  interface Window {
    __longTasks: number
  }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  args?: { data?: { url?: string; readyState?: number } }
}

export default async function feedBrowser(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-browser-'))
  // A build made beforehand (BENCH_CLIENT_DIR) is used as it is.
  const clientDir = buildClient(path.join(work, 'client'))

  const config = loadConfig({
    dataDir: path.join(work, 'data'),
    clientDir,
    seedListings: PAGES * 10 + 10,
    host: '127.0.0.1',
    port: 0,
    publicUrl: '',
  })
  const { app } = await buildApp(config)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await launchBrowser()
  try {
    const login = await apiSignIn(address, config.demoMobile, config.demoPassword)
    const context = await signedInPhone(browser, login)
    await context.addInitScript(() => {
      window.__longTasks = 0
      new PerformanceObserver((list) => (window.__longTasks += list.getEntries().length)).observe({ type: 'longtask', buffered: false })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${address}/tabs/file`)
    await page.waitForSelector('[role="listitem"]', { timeout: 30_000 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The appends are timed from the renderer's own trace: from the moment a page's answer is complete
    // (the request's last state change, whose task runs the store and the list update) to the end of the
    // main thread's work on the first frame after it, which is the frame that shows the page.
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
    const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' })

    const scrollToEnd = () =>
      page.evaluate(async () => {
        const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>
        }
        const el = await content.getScrollElement()
        el.scrollTop = el.scrollHeight
      })
    const cardsHeld = () => page.evaluate(() => Math.round(document.querySelector('[role="list"]')!.getBoundingClientRect().height / 144))
    for (let n = 1; n < PAGES; n++) {
      await scrollToEnd()
      await page.waitForFunction(
        (count) => Math.round(document.querySelector('[role="list"]')!.getBoundingClientRect().height / 144) >= count,
        (n + 1) * 10,
        {
          timeout: 30_000,
          polling: 50,
        },
      )
      // The poll can see the longer list before the frame that shows it has been drawn; the next scroll then
      // lands in that frame and its drawing would be counted as this page's append.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
    }
    await page.waitForTimeout(500)
    await cdp.send('Tracing.end')
    await traced
    // The renderer's main thread is the one running the page's script.
    const scriptThreads = new Map<number, number>()
    for (const e of events) if (e.name === 'XHRReadyStateChange') scriptThreads.set(e.tid, (scriptThreads.get(e.tid) ?? 0) + 1)
    const mainThread = [...scriptThreads].sort((a, b) => b[1] - a[1])[0]?.[0]
    const onMain = events.filter((e) => e.tid === mainThread).sort((a, b) => a.ts - b.ts)
    const loads = onMain.filter(
      (e) => e.name === 'XHRReadyStateChange' && e.args?.data?.readyState === 4 && (e.args?.data?.url ?? '').includes('files?page='),
    )
    // Layerize closes the main thread's work on a frame (after style, layout and paint).
    const commits = onMain.filter((e) => e.name === 'Layerize' && e.ph === 'X')
    const appendTimes = loads.flatMap((load) => {
      const commit = commits.find((c) => c.ts >= load.ts + (load.dur ?? 0))
      return commit ? [(commit.ts + (commit.dur ?? 0) - load.ts) / 1000] : []
    })

    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const metrics = (await cdp.send('Performance.getMetrics')).metrics
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
    const cards = await page.locator('[role="listitem"]').count()
    const held = await cardsHeld()

    // A scripted fast scroll from the top to the bottom of the whole list, one step a frame. A frame of
    // this scroll at 4× slowdown lasts close to the 50 ms that makes a long task, so the count swings with
    // the machine's load: the scroll is repeated and the median count is the figure.
    const scrolls: { frames: number[]; longTasks: number }[] = []
    for (let run = 0; run < SCROLL_RUNS; run++) {
      scrolls.push(
        await page.evaluate(async () => {
          const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as unknown as {
            getScrollElement(): Promise<HTMLElement>
          }
          const el = await content.getScrollElement()
          el.scrollTop = 0
          await new Promise((r) => setTimeout(r, 300))
          window.__longTasks = 0
          const frames: number[] = []
          // 400 px a frame is 24,000 px/s, several times a hard flick; each frame brings about three new cards.
          const step = 400
          let last = performance.now()
          while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
            el.scrollTop += step
            await new Promise((r) => requestAnimationFrame(r))
            const now = performance.now()
            frames.push(now - last)
            last = now
          }
          await new Promise((r) => setTimeout(r, 300))
          return { frames, longTasks: window.__longTasks }
        }),
      )
    }
    const longTaskCounts = scrolls.map((s) => s.longTasks)
    await context.close()
    return [
      {
        name: `feed: cards held after ${PAGES} pages`,
        value: held,
        unit: 'cards',
        note: `${cards} card views in the DOM, ${appendTimes.length} appends timed`,
      },
      { name: 'feed, 4× slowdown: append one page, median', value: median(appendTimes), unit: 'ms', budget: 30 },
      { name: 'feed, 4× slowdown: append one page, slowest', value: Math.max(...appendTimes), unit: 'ms', budget: 100 },
      { name: 'feed, 4× slowdown: DOM nodes', value: metric('Nodes'), unit: 'nodes', budget: 1500 },
      {
        name: 'feed, 4× slowdown: JS heap used',
        value: Math.round((metric('JSHeapUsedSize') / 1024 / 1024) * 10) / 10,
        unit: 'MB',
        budget: 12,
      },
      {
        name: `feed, 4× slowdown: long tasks over a full fast scroll (median of ${SCROLL_RUNS})`,
        value: median(longTaskCounts),
        unit: 'tasks',
        budget: 20,
        note: `each run: ${longTaskCounts.join(', ')}; ${scrolls[0]?.frames.length ?? 0} frames a run`,
      },
      {
        name: 'feed, 4× slowdown: scroll frame p50',
        value: percentile(
          scrolls.flatMap((s) => s.frames),
          50,
        ),
        unit: 'ms',
      },
    ]
  } finally {
    await browser.close()
    await app.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
