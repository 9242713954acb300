// A first visit on a slow phone: when the feed's first card and the login form are there to use.
import { chromium, type Browser } from 'playwright-core'
import { findChrome } from '../e2e/support/chrome.js'
import { COLD_VISIT_BUDGET_S, SLOW_PHONE, SPLASH_MS, SPLASH_PAINTED_BUDGET_S, SPLASH_TIMER_BUDGET_S } from './budgets.js'
import { median, type Figure } from './support/report.js'
import { apiSignIn, buildClient, startService } from './support/service.js'

const chrome = findChrome()
const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 3)

/** Times (ms since the navigation started) of the moments a visit goes through; NaN when never seen. */
interface Moments {
  splash: number
  appShown: number
  content: number
  picture: number
}

/**
 * Runs in the page from its first script on: every animation frame (the frame that is about to be painted)
 * notes the first time each moment is true. A frame-accurate clock that needs nothing from the client.
 */
function watchMoments(kind: 'feed' | 'login'): void {
  const seen: Record<string, number> = {}
  ;(window as unknown as { __moments: Record<string, number> }).__moments = seen
  const note = (name: string, now: number, holds: () => boolean) => {
    if (seen[name] === undefined && holds()) seen[name] = now
  }
  const splashGone = () => document.querySelector('ion-app') !== null && !document.querySelector('.splash')
  const firstCard = () => document.querySelector('[role="list"] [role="listitem"]')
  const tick = (now: number) => {
    note('splash', now, () => document.querySelector('[role="img"][aria-label="تیرسانا"]') !== null)
    // Vue marks the element it mounted App on: App is shown, and the splash's timer runs.
    note('appShown', now, () => document.querySelector('#app[data-v-app]') !== null)
    if (kind === 'feed') {
      note('content', now, () => splashGone() && firstCard() !== null)
      note('picture', now, () => {
        const img = firstCard()?.querySelector('img')
        return splashGone() && !!img && img.complete && img.naturalWidth > 0
      })
    } else {
      // Usable: the fields take typing and Ionic has drawn the button that sends them.
      note(
        'content',
        now,
        () =>
          splashGone() &&
          document.querySelector('form input:not([disabled])') !== null &&
          document.querySelector('form ion-button.hydrated') !== null,
      )
    }
    if (seen.content === undefined || (kind === 'feed' && seen.picture === undefined)) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

async function visit(browser: Browser, url: string, kind: 'feed' | 'login', login?: { token: string; user: unknown }): Promise<Moments> {
  // A fresh context is a fresh profile: empty caches and no offline worker.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    serviceWorkers: 'block',
  })
  try {
    if (login) {
      await context.addInitScript(
        ([token, user]) => {
          localStorage.setItem('token', token)
          localStorage.setItem('user', user)
        },
        [login.token, JSON.stringify(login.user)] as const,
      )
    }
    // As source text, with a stand-in for the helper the TypeScript loader wraps named functions in.
    await context.addInitScript({ content: `var __name = (f) => f; (${watchMoments.toString()})(${JSON.stringify(kind)})` })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.rttMs,
      downloadThroughput: (SLOW_PHONE.downKbps * 1024) / 8,
      uploadThroughput: (SLOW_PHONE.upKbps * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(
      (k) => {
        const m = (window as unknown as { __moments?: Record<string, number> }).__moments
        return m !== undefined && m.content !== undefined && (k === 'login' || m.picture !== undefined)
      },
      kind,
      { timeout: 60_000, polling: 250 },
    )
    const m = await page.evaluate(() => (window as unknown as { __moments: Record<string, number> }).__moments)
    return { splash: m.splash ?? NaN, appShown: m.appShown ?? NaN, content: m.content ?? NaN, picture: m.picture ?? NaN }
  } finally {
    await context.close()
  }
}

async function runs(browser: Browser, url: string, kind: 'feed' | 'login', login?: { token: string; user: unknown }): Promise<Moments> {
  const all: Moments[] = []
  for (let i = 0; i < RUNS; i++) all.push(await visit(browser, url, kind, login))
  const pick = (k: keyof Moments) => median(all.map((m) => m[k])) / 1000
  return { splash: pick('splash'), appShown: pick('appShown'), content: pick('content'), picture: pick('picture') }
}

export default async function coldVisit(): Promise<Figure[]> {
  if (!chrome) throw new Error('Chromium not found (PATH or CHROME_PATH)')
  const dist = buildClient()
  const service = await startService({ clientDir: dist, env: { TIRSANA_SEED_LISTINGS: '60' } })
  const profile = `${SLOW_PHONE.rttMs} ms, ${SLOW_PHONE.downKbps} kbps, ${SLOW_PHONE.cpuSlowdown}× CPU, median of ${RUNS}`
  const splash = SPLASH_MS / 1000
  try {
    const browser = await chromium.launch({ executablePath: chrome })
    try {
      const login = await runs(browser, `${service.url}/auth/login`, 'login')
      const account = await apiSignIn(service.url)
      const feed = await runs(browser, `${service.url}/tabs/file`, 'feed', account)
      const ratio = (s: number) => Math.round((s / splash) * 100) / 100
      return [
        { name: 'cold login: splash painted', value: login.splash, unit: 's', budget: SPLASH_PAINTED_BUDGET_S, note: profile },
        { name: 'cold login: splash timer started (App shown)', value: login.appShown, unit: 's', budget: SPLASH_TIMER_BUDGET_S },
        { name: 'cold login: form usable', value: login.content, unit: 's', budget: COLD_VISIT_BUDGET_S },
        {
          name: 'cold login: form usable ÷ the 3000 ms splash',
          value: ratio(login.content),
          unit: '×',
          budget: ratio(COLD_VISIT_BUDGET_S),
        },
        { name: 'cold feed: splash painted', value: feed.splash, unit: 's', budget: SPLASH_PAINTED_BUDGET_S, note: profile },
        { name: 'cold feed: splash timer started (App shown)', value: feed.appShown, unit: 's', budget: SPLASH_TIMER_BUDGET_S },
        { name: 'cold feed: first card drawn', value: feed.content, unit: 's', budget: COLD_VISIT_BUDGET_S },
        {
          name: 'cold feed: first card drawn ÷ the 3000 ms splash',
          value: ratio(feed.content),
          unit: '×',
          budget: ratio(COLD_VISIT_BUDGET_S),
        },
        // The first cards' pictures are fetched during the splash: they should draw with their cards.
        { name: "cold feed: first card's picture shown", value: feed.picture, unit: 's', budget: COLD_VISIT_BUDGET_S },
      ]
    } finally {
      await browser.close()
    }
  } finally {
    await service.stop()
  }
}
