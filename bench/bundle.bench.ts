// What the first screens load (gzip), the whole build, Lighthouse mobile and installability.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { findChrome } from '../e2e/support/chrome.js'
import {
  LIGHTHOUSE_APPLIED_THROTTLING,
  LIGHTHOUSE_COLD_LCP_S,
  LIGHTHOUSE_COLD_PERFORMANCE,
  LIGHTHOUSE_WARM_PERFORMANCE,
  SPLASH_MS,
} from './budgets.js'
import { median, type Figure } from './support/report.js'
import { apiSignIn, buildClient, startService, storeSignIn } from './support/service.js'

const chrome = findChrome()
/** Lighthouse runs per page and visit; 0 measures only what the screens load (a quick check of the sizes). */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const gzip = (buf: Buffer) => zlib.gzipSync(buf, { level: 9 }).length
/** As the build's brotli copies are made (scripts/vite-precompress.ts). */
const brotli = (buf: Buffer) =>
  zlib.brotliCompressSync(buf, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } }).length
const kB = (bytes: number) => Math.round(bytes / 100) / 10

interface Loaded {
  js: number
  css: number
  fonts: number
  /** The scripts' bytes as the build's brotli copies send them to a browser that takes brotli. */
  jsSent: number
}

/** Opens an address like a phone would and adds up the gzip size of what it fetched, by kind. */
async function firstScreen(context: BrowserContext, url: string, then?: (page: Page) => Promise<void>): Promise<Loaded> {
  const page = await context.newPage()
  const loaded: Loaded = { js: 0, css: 0, fonts: 0, jsSent: 0 }
  const pending: Promise<void>[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    pending.push(
      res
        .body()
        .then((body) => {
          if (type === 'script') {
            loaded.js += gzip(body)
            loaded.jsSent += brotli(body)
          } else if (type === 'stylesheet') loaded.css += gzip(body)
          else if (type === 'font') loaded.fonts += body.length
        })
        .catch(() => undefined),
    )
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.waitForFunction(() => !document.querySelector('.splash'), undefined, { timeout: 15000 })
  // The screen (and the font its text needs) is built only when the splash ends.
  await page.evaluate(async () => {
    await document.fonts.ready
  })
  await page.waitForTimeout(1500)
  if (then) {
    await then(page)
    await page.waitForTimeout(1500)
  }
  await Promise.all(pending)
  await page.close()
  return loaded
}

/** Scrolls every page area to its end, so what a screen holds further down (a listing's map) loads. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const content of Array.from(document.querySelectorAll('ion-content')) as unknown as {
      getScrollElement(): Promise<HTMLElement>
    }[]) {
      const scroller = await content.getScrollElement()
      scroller.scrollTo(0, scroller.scrollHeight)
    }
  })
}

/** Every built script and style sheet (gzip), and the largest script loaded on demand (any but the entry). */
function wholeBuild(dir: string): { js: number; css: number; largestLazy: number } {
  const entry = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').match(/src="\/assets\/([^"]+\.js)"/)?.[1]
  const sizes = { js: 0, css: 0, largestLazy: 0 }
  const walk = (d: string) => {
    for (const item of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, item.name)
      if (item.isDirectory()) walk(p)
      else if (p.endsWith('.css')) sizes.css += gzip(fs.readFileSync(p))
      else if (p.endsWith('.js')) {
        const size = gzip(fs.readFileSync(p))
        sizes.js += size
        if (item.name !== entry) sizes.largestLazy = Math.max(sizes.largestLazy, size)
      }
    }
  }
  walk(path.join(dir, 'assets'))
  return sizes
}

/** A copy of a browser profile, without the lock files of the browser that used it. */
function copyProfile(dir: string): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-lh-'))
  fs.cpSync(dir, copy, { recursive: true, filter: (src) => !path.basename(src).startsWith('Singleton') })
  return copy
}

interface LighthouseScores {
  perf: number
  a11y: number
  bp: number
  cls: number
  tbt: number
  lcp: number
  /** Speed Index: how soon the page looked complete, on average over its area. */
  si: number
  /**
   * The largest paint as the run saw it, unthrottled: the splash's own three seconds show here, and a time
   * well under them says the splash was taken for the screen.
   */
  lcpObserved: number
}

/**
 * Lighthouse ends a run once the page has loaded and gone quiet for a second. During the splash nothing
 * happens for three seconds, so a run would end before the screen is drawn and take the splash for the
 * page: the run waits past the splash, so that the largest paint is the screen's own content.
 */
const SEE_THE_SCREEN = {
  extends: 'lighthouse:default',
  settings: { pauseAfterLoadMs: SPLASH_MS + 1500, pauseAfterFcpMs: SPLASH_MS + 1500 },
}

/**
 * How a run slows the page down. `simulate` (Lighthouse's default) loads it at full speed and estimates
 * the slow phone's times from what it saw: its graph of requests and tasks knows no timers, so the
 * splash's three seconds are not in it. `devtools` applies the slow phone's network and CPU to the load
 * itself, so the times are the ones a user on that phone would meet, splash included.
 */
type Throttling = 'simulate' | 'devtools'

async function lighthouseRuns(url: string, userDataDir: string, throttling: Throttling = 'simulate'): Promise<LighthouseScores> {
  const scores: LighthouseScores[] = []
  for (let i = 0; i < RUNS; i++) {
    // A fresh copy of the profile per run: a run leaves its cache behind, and a browser that has just quit
    // may still hold its lock.
    const runDir = copyProfile(userDataDir)
    const launched = await chromeLauncher.launch({
      chromePath: chrome!,
      userDataDir: runDir,
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    })
    try {
      const result = await lighthouse(
        url,
        {
          port: launched.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          disableStorageReset: true,
        },
        { ...SEE_THE_SCREEN, settings: { ...SEE_THE_SCREEN.settings, throttlingMethod: throttling } },
      )
      const lhr = result!.lhr
      scores.push({
        perf: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        a11y: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
        bp: Math.round((lhr.categories['best-practices']?.score ?? 0) * 100),
        cls: Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN),
        tbt: Number(lhr.audits['total-blocking-time']?.numericValue ?? NaN),
        lcp: Number(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000,
        si: Number(lhr.audits['speed-index']?.numericValue ?? NaN) / 1000,
        lcpObserved:
          Number(
            (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)?.items?.[0]
              ?.observedLargestContentfulPaint ?? NaN,
          ) / 1000,
      })
      if (i === 0) {
        const failing = Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
          .map((a) => a.id)
        if (failing.length) console.log(`  lighthouse ${new URL(url).pathname}: failing audits: ${failing.join(', ')}`)
      }
    } finally {
      await launched.kill()
      fs.rmSync(runDir, { recursive: true, force: true })
    }
  }
  const pick = (k: keyof (typeof scores)[number]) => median(scores.map((s) => s[k]))
  return {
    perf: pick('perf'),
    a11y: pick('a11y'),
    bp: pick('bp'),
    cls: pick('cls'),
    tbt: pick('tbt'),
    lcp: pick('lcp'),
    si: pick('si'),
    lcpObserved: pick('lcpObserved'),
  }
}

/** The budgets of the applied-throttling rows (bench/budgets.ts); a figure without one is reported only. */
const APPLIED_THROTTLING_BUDGETS: Partial<Record<keyof LighthouseScores, number>> = LIGHTHOUSE_APPLIED_THROTTLING

export default async function bundle(): Promise<Figure[]> {
  if (!chrome) throw new Error('Chromium not found (PATH or CHROME_PATH)')
  const dist = buildClient()
  const service = await startService({ clientDir: dist, env: { TIRSANA_SEED_LISTINGS: '60' } })
  const figures: Figure[] = []
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-profile-'))
  try {
    const browser = await chromium.launch({ executablePath: chrome })
    const phone = {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
      serviceWorkers: 'block' as const,
    }
    const signedOut = await browser.newContext(phone)
    const login = await firstScreen(signedOut, `${service.url}/auth/login`)
    const account = await apiSignIn(service.url)
    const signedIn = await browser.newContext(phone)
    await signedIn.addInitScript(
      ([token, user]) => {
        localStorage.setItem('token', token)
        localStorage.setItem('user', user)
      },
      [account.token, JSON.stringify(account.user)] as const,
    )
    const feed = await firstScreen(signedIn, `${service.url}/tabs/file`)
    const listing = await firstScreen(signedIn, `${service.url}/tabs/file/${process.env.BENCH_LISTING_ID ?? 1}`, scrollToEnd)
    await browser.close()
    const build = wholeBuild(dist)
    figures.push(
      { name: 'login screen: JS loaded (gzip)', value: kB(login.js), unit: 'kB', budget: 150 },
      { name: 'login screen: CSS loaded (gzip)', value: kB(login.css), unit: 'kB', budget: 15 },
      { name: 'login screen: fonts loaded', value: kB(login.fonts), unit: 'kB', budget: 50 },
      { name: 'feed screen (signed in): JS loaded (gzip)', value: kB(feed.js), unit: 'kB', budget: 150 },
      { name: 'feed screen (signed in): CSS loaded (gzip)', value: kB(feed.css), unit: 'kB', budget: 15 },
      { name: 'listing detail scrolled to its map: JS loaded (gzip)', value: kB(listing.js), unit: 'kB', budget: 230 },
      // What the link carries: the build's brotli copies, which the gzip budgets above leave out.
      { name: 'login screen: JS as sent (brotli)', value: kB(login.jsSent), unit: 'kB' },
      { name: 'feed screen (signed in): JS as sent (brotli)', value: kB(feed.jsSent), unit: 'kB' },
      { name: 'listing detail scrolled to its map: JS as sent (brotli)', value: kB(listing.jsSent), unit: 'kB' },
      { name: 'largest chunk loaded on demand (gzip)', value: kB(build.largestLazy), unit: 'kB', budget: 60 },
      { name: 'whole build: JS (gzip)', value: kB(build.js), unit: 'kB' },
      { name: 'whole build: CSS (gzip)', value: kB(build.css), unit: 'kB' },
    )

    // Installability needs a persistent profile (an incognito one always reports "in-incognito").
    const persistent = await chromium.launchPersistentContext(profile, { executablePath: chrome, ...phone, serviceWorkers: 'allow' })
    const page = await persistent.newPage()
    await page.goto(`${service.url}/auth/login`)
    await page.evaluate(async () => navigator.serviceWorker?.ready)
    const cdp = await persistent.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] }
    figures.push(
      {
        name: 'installability errors',
        value: installabilityErrors.length,
        unit: '',
        budget: 0,
        note: installabilityErrors.map((e) => e.errorId).join(', '),
      },
      { name: 'manifest errors', value: manifest.errors.length, unit: '', budget: 0 },
    )
    await persistent.close()

    // Four profiles: a repeat visit (the offline worker installed and the client in its cache) and a first
    // one (nothing cached, no worker), each signed out for the login screen and signed in for the others.
    const warmSignedOut = copyProfile(profile)
    const warmSignedIn = await storeSignIn(copyProfile(profile), service.url, account, chrome)
    const coldSignedOut = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-lh-'))
    const coldSignedIn = await storeSignIn(fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-lh-')), service.url, account, chrome)
    const listingUrl = `${service.url}/tabs/file/${process.env.BENCH_LISTING_ID ?? 1}`
    const pages: { name: string; url: string; cold: string; warm: string }[] = [
      { name: 'login', url: `${service.url}/auth/login`, cold: coldSignedOut, warm: warmSignedOut },
      { name: 'feed', url: `${service.url}/tabs/file`, cold: coldSignedIn, warm: warmSignedIn },
      { name: 'listing', url: listingUrl, cold: coldSignedIn, warm: warmSignedIn },
    ]
    for (const { name, url, cold, warm } of RUNS > 0 ? pages : []) {
      const measured: Partial<Record<'cold' | 'warm', LighthouseScores>> = {}
      for (const visit of ['cold', 'warm'] as const) {
        try {
          measured[visit] = await lighthouseRuns(url, visit === 'cold' ? cold : warm)
        } catch (err) {
          figures.push({ name: `lighthouse ${name} ${visit}`, value: NaN, unit: '', note: `could not run: ${(err as Error).message}` })
        }
      }
      // Side by side: each figure of the first visit, then the same of the repeat visit.
      const rows: [string, keyof LighthouseScores, string, number, boolean?][] = [
        ['performance', 'perf', '', NaN, true],
        ['accessibility', 'a11y', '', 100, true],
        ['best practices', 'bp', '', 100, true],
        ['CLS', 'cls', '', 0.05],
        ['TBT', 'tbt', 'ms', 200],
        ['LCP', 'lcp', 's', 3],
        ['Speed Index', 'si', 's', NaN],
        ['LCP observed (unthrottled, as the run saw it)', 'lcpObserved', 's', NaN],
      ]
      for (const [label, key, unit, budget, atLeast] of rows) {
        for (const visit of ['cold', 'warm'] as const) {
          const scores = measured[visit]
          if (!scores) continue
          const bound =
            key === 'perf'
              ? visit === 'cold'
                ? LIGHTHOUSE_COLD_PERFORMANCE
                : LIGHTHOUSE_WARM_PERFORMANCE
              : key === 'lcp' && visit === 'cold'
                ? LIGHTHOUSE_COLD_LCP_S
                : Number.isNaN(budget)
                  ? undefined
                  : budget
          const note = key === 'perf' ? `median of ${RUNS}` : undefined
          figures.push({ name: `lighthouse ${name} ${visit}: ${label}`, value: scores[key], unit, budget: bound, atLeast, note })
        }
      }

      // The first visit again, with the slow phone applied to the load itself: these times include the
      // splash as a user meets it (see Throttling).
      let applied: LighthouseScores | undefined
      try {
        applied = await lighthouseRuns(url, cold, 'devtools')
      } catch (err) {
        figures.push({ name: `lighthouse ${name} cold applied`, value: NaN, unit: '', note: `could not run: ${(err as Error).message}` })
      }
      const appliedRows: [string, keyof LighthouseScores, string][] = [
        ['performance', 'perf', ''],
        ['LCP', 'lcp', 's'],
        ['Speed Index', 'si', 's'],
        ['TBT', 'tbt', 'ms'],
        ['CLS', 'cls', ''],
      ]
      for (const [label, key, unit] of applied ? appliedRows : []) {
        const budget = APPLIED_THROTTLING_BUDGETS[key]
        figures.push({
          name: `lighthouse ${name} cold, applied throttling: ${label}`,
          value: applied![key],
          unit,
          budget,
          atLeast: key === 'perf' ? true : undefined,
          note: key === 'perf' ? `median of ${RUNS}` : undefined,
        })
      }
    }
    for (const dir of [warmSignedOut, warmSignedIn, coldSignedOut, coldSignedIn]) fs.rmSync(dir, { recursive: true, force: true })
  } finally {
    await service.stop()
    fs.rmSync(profile, { recursive: true, force: true })
  }
  return figures
}
