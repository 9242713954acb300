// A first visit on a slow phone: when the feed's first card and the login form are there to use.
import { chromium, type Browser } from 'playwright-core'
import { findChrome } from '../e2e/support/chrome.js'
import { COLD_VISIT_BUDGET_S, SLOW_PHONE, SPLASH_MS, SPLASH_PAINTED_BUDGET_S, SPLASH_TIMER_BUDGET_S } from './budgets.js'
import { median, type Figure } from './support/report.js'
import { apiSignIn, buildClient, startService } from './support/service.js'
import { startSlowLink } from './support/slowLink.js'
import { WORKER_ASKED_FLOOR_S, WORKER_READY_BUDGET_S } from './budgets.js'

const chrome = findChrome()
const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 3)

/** Times (ms since the navigation started) of the moments a visit goes through; NaN when never seen. */
interface Moments {
  splash: number
  appShown: number
  content: number
  picture: number
  /** The client asked for the offline worker; the worker holds the client (NaN while workers are blocked). */
  registered: number
  workerReady: number
}

/**
 * How a visit meets the network: through Chromium's emulation, which slows the page alone, or behind one
 * link that the page and the offline worker share (`startSlowLink`); and with the worker blocked, or
 * allowed, as a first-time user meets it.
 */
interface VisitWay {
  sharedLink: boolean
  worker: boolean
}
const PAGE_ONLY: VisitWay = { sharedLink: false, worker: false }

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

  // The offline worker: when the client asks for it, and when it holds the client's files.
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (container) {
    const register = ServiceWorkerContainer.prototype.register
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
      if (seen.registered === undefined) seen.registered = performance.now()
      return register.apply(this, args)
    }
    container.ready.then(
      () => (seen.workerReady = performance.now()),
      () => undefined,
    )
  }
}

async function visit(
  browser: Browser,
  url: string,
  kind: 'feed' | 'login',
  login?: { token: string; user: unknown },
  way: VisitWay = PAGE_ONLY,
): Promise<Moments> {
  // A fresh context is a fresh profile: empty caches and no offline worker.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    serviceWorkers: way.worker ? 'allow' : 'block',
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
    // Behind the shared link the network is slow already.
    if (!way.sharedLink)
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
        return (
          m !== undefined &&
          m.content !== undefined &&
          (k.kind === 'login' || m.picture !== undefined) &&
          (!k.worker || m.workerReady !== undefined)
        )
      },
      { kind, worker: way.worker },
      { timeout: 60_000, polling: 250 },
    )
    const m = await page.evaluate(() => (window as unknown as { __moments: Record<string, number> }).__moments)
    return {
      splash: m.splash ?? NaN,
      appShown: m.appShown ?? NaN,
      content: m.content ?? NaN,
      picture: m.picture ?? NaN,
      registered: m.registered ?? NaN,
      workerReady: m.workerReady ?? NaN,
    }
  } finally {
    await context.close()
  }
}

async function runs(
  browser: Browser,
  url: string,
  kind: 'feed' | 'login',
  login?: { token: string; user: unknown },
  way: VisitWay = PAGE_ONLY,
): Promise<Moments> {
  const all: Moments[] = []
  for (let i = 0; i < RUNS; i++) all.push(await visit(browser, url, kind, login, way))
  const pick = (k: keyof Moments) => median(all.map((m) => m[k])) / 1000
  return {
    splash: pick('splash'),
    appShown: pick('appShown'),
    content: pick('content'),
    picture: pick('picture'),
    registered: pick('registered'),
    workerReady: pick('workerReady'),
  }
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
      /** A screen's way through the splash: painted, its timer started, and the screen ready (also against the splash). */
      const splashFigures = (screen: string, ready: string, visit: Moments): Figure[] => [
        { name: `cold ${screen}: splash painted`, value: visit.splash, unit: 's', budget: SPLASH_PAINTED_BUDGET_S, note: profile },
        { name: `cold ${screen}: splash timer started (App shown)`, value: visit.appShown, unit: 's', budget: SPLASH_TIMER_BUDGET_S },
        { name: `cold ${screen}: ${ready}`, value: visit.content, unit: 's', budget: COLD_VISIT_BUDGET_S },
        {
          name: `cold ${screen}: ${ready} ÷ the 3000 ms splash`,
          value: ratio(visit.content),
          unit: '×',
          budget: ratio(COLD_VISIT_BUDGET_S),
        },
      ]

      // A real first visit: the offline worker is allowed, and its downloads share the phone's one link.
      // The same visits with the worker blocked, on the same link, show what the worker costs the screen.
      const link = await startSlowLink(service.url, SLOW_PHONE)
      let withWorker: Figure[]
      try {
        const shared = { sharedLink: true, worker: true }
        const blocked = { sharedLink: true, worker: false }
        const loginB = await runs(browser, `${link.url}/auth/login`, 'login', undefined, blocked)
        const loginW = await runs(browser, `${link.url}/auth/login`, 'login', undefined, shared)
        const feedB = await runs(browser, `${link.url}/tabs/file`, 'feed', account, blocked)
        const feedW = await runs(browser, `${link.url}/tabs/file`, 'feed', account, shared)
        const sharedNote = `one shared link: ${profile}`
        withWorker = [
          {
            name: 'cold login, shared link, no worker: form usable',
            value: loginB.content,
            unit: 's',
            budget: COLD_VISIT_BUDGET_S,
            note: sharedNote,
          },
          { name: 'cold feed, shared link, no worker: first card drawn', value: feedB.content, unit: 's', budget: COLD_VISIT_BUDGET_S },
          { name: 'cold login + worker: form usable', value: loginW.content, unit: 's', budget: COLD_VISIT_BUDGET_S, note: sharedNote },
          {
            name: 'cold login + worker: worker asked for',
            value: loginW.registered,
            unit: 's',
            budget: WORKER_ASKED_FLOOR_S,
            atLeast: true,
          },
          { name: 'cold login + worker: worker holds the client', value: loginW.workerReady, unit: 's', budget: WORKER_READY_BUDGET_S },
          { name: 'cold feed + worker: first card drawn', value: feedW.content, unit: 's', budget: COLD_VISIT_BUDGET_S, note: sharedNote },
          { name: "cold feed + worker: first card's picture shown", value: feedW.picture, unit: 's', budget: COLD_VISIT_BUDGET_S },
          { name: 'cold feed + worker: worker asked for', value: feedW.registered, unit: 's', budget: WORKER_ASKED_FLOOR_S, atLeast: true },
          { name: 'cold feed + worker: worker holds the client', value: feedW.workerReady, unit: 's', budget: WORKER_READY_BUDGET_S },
        ]
      } finally {
        await link.stop()
      }

      return [
        ...splashFigures('login', 'form usable', login),
        ...splashFigures('feed', 'first card drawn', feed),
        // The first cards' pictures are fetched during the splash: they should draw with their cards.
        { name: "cold feed: first card's picture shown", value: feed.picture, unit: 's', budget: COLD_VISIT_BUDGET_S },
        ...withWorker,
      ]
    } finally {
      await browser.close()
    }
  } finally {
    await service.stop()
  }
}
