/**
 * Takes the screenshots under docs/screens/ (a phone-sized Chromium against the reference service on a fresh
 * demo database), so a reader sees the app before running it. Needs a build: `npm run build` (or
 * TIRSANA_CLIENT_DIR pointing at one), then `npm run screens`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { buildApp } from '../service/src/app.ts'
import { loadConfig } from '../service/src/config.ts'
import { findChrome } from '../e2e/support/chrome.ts'

const root = path.resolve(import.meta.dirname, '..')
const outDir = path.join(root, 'docs', 'screens')
const clientDir = process.env.TIRSANA_CLIENT_DIR ?? path.join(root, 'dist')
// Both checks come before the temporary folder and the service exist, because `process.exit` would
// skip the clean-up in `finally`.
if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
  console.error(`No built client in ${clientDir}: run "npm run build" first.`)
  process.exit(1)
}
const chrome = findChrome()
if (!chrome) {
  console.error('Chromium or Chrome is needed (on PATH or through CHROME_PATH).')
  process.exit(1)
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-screens-'))
/**
 * Port 0 lets the system pick a free port; `listen` returns the address actually bound, which
 * every URL below is built on.
 */
const config = loadConfig({ dataDir, clientDir, host: '127.0.0.1', port: 0 })
const { app } = await buildApp(config)
const address = await app.listen({ host: '127.0.0.1', port: 0 })
const browser = await chromium.launch({ executablePath: chrome })

/** Waits for the screen to settle: the splash gone, pictures loaded, no request running. */
async function settle(page: Page): Promise<void> {
  // The splash covers the first three seconds of every start; the screen is there once a page header is.
  await page.waitForFunction(() => !document.querySelector('.splash') && document.querySelector('ion-header') !== null, undefined, {
    timeout: 20_000,
  })
  await page.waitForLoadState('networkidle')
  // Waits only for pictures already in the document and still loading. A failed one resolves too,
  // through `onerror`, so a broken picture cannot hold up the run.
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.images)
        .filter((i) => !i.complete)
        .map((i) => new Promise((r) => ((i.onload = r), (i.onerror = r)))),
    ),
  )
  await page.waitForTimeout(700)
}

/**
 * The file has twice the viewport's size in pixels: 390 × 844 at scale factor 2 gives 780 × 1688.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(outDir, `${name}.png`) })
  console.log(`docs/screens/${name}.png`)
}

try {
  fs.mkdirSync(outDir, { recursive: true })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    serviceWorkers: 'block',
  })
  // Signs in over HTTP as the demo user, so no screenshot run depends on the login form.
  const login = await (
    await context.request.post(`${address}/api/v1/login`, { multipart: { mobile: config.demoMobile, password: config.demoPassword } })
  ).json()
  // Runs in the page before its own scripts on every navigation, so each `goto` starts signed in.
  // The function executes in the browser and cannot see `login`; its values have to be passed as
  // the argument.
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('token', token)
      localStorage.setItem('user', user)
    },
    [login.token as string, JSON.stringify(login.user)] as const,
  )
  const page = await context.newPage()

  await page.goto(`${address}/tabs/file`)
  await settle(page)
  // A page header and a quiet network do not prove that rows are drawn, so the feed also waits for
  // its first one.
  await page.locator('[role="listitem"]').first().waitFor()
  await shoot(page, 'feed')

  // Buttons are found by their visible Persian label, so rewording one in the client means
  // changing it here too.
  await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
  await page.waitForTimeout(900)
  await shoot(page, 'filter')

  // Prefers the first listing with a picture; one with no `images` counts as 0, and if none has
  // any, the first listing is used.
  const feed = await (await context.request.get(`${address}/api/v1/files`)).json()
  const listing = (feed.files.data as { id: number; images?: string[] }[]).find((f) => (f.images?.length ?? 0) > 0) ?? feed.files.data[0]
  await page.goto(`${address}/tabs/file/${listing.id}`)
  await settle(page)
  await shoot(page, 'listing')

  await page.goto(`${address}/tabs/add`)
  await settle(page)
  // Pressed with nothing filled in, to show the form's refusal. `exact` keeps longer labels
  // containing these words from matching.
  await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).click()
  await page.waitForTimeout(900)
  await shoot(page, 'new-listing-refused')

  await page.goto(`${address}/tabs/real-state`)
  await settle(page)
  await shoot(page, 'agencies')

  // This request does not go through the page, so the token in `localStorage` is not sent with it
  // and the header must carry it.
  const chats = await (await context.request.get(`${address}/api/v1/chats`, { headers: { authorization: `Bearer ${login.token}` } })).json()
  const ticket = (chats.chats as { id: number; kind?: string }[]).find((c) => c.kind === 'ticket') ?? chats.chats[0]
  await page.goto(`${address}/tabs/profile/support/chat/${ticket.id}`)
  await settle(page)
  await shoot(page, 'ticket-thread')
} finally {
  // The service closes before its data folder is deleted, since its database lives there.
  await browser.close()
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
