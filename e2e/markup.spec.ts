/*
 * Puts script-bearing and oversized markup in front of the client and checks in the browser that
 * none of it takes effect. The same tests are registered once per payload source; rules markup is
 * faked at the network layer, while ticket messages are really posted and read back. Each test
 * collects incidents from the moment it calls watch, and also runs unsafeLeftovers inside the page
 * to inspect what was rendered. The last group looks at layout and at which elements survive in a
 * thread.
 */
import fs from 'node:fs'
import path from 'node:path'
import { type Page } from '@playwright/test'
import { apiNewUser, apiPost, expect, openSignedIn, openSignedOut, test } from './support/app'
import { ownPayloads, unsafeLeftovers } from './support/markupPayloads'

type Payload = { title: string; payload: string }

const corpusFile = path.resolve(import.meta.dirname, '../../shared/corpora/xss/payloads.json')
/**
 * Null means the corpus file is absent, which skips its tests. A file that exists but does not
 * parse throws here, while the tests are still being collected.
 */
const corpus: Payload[] | null = fs.existsSync(corpusFile) ? (JSON.parse(fs.readFileSync(corpusFile, 'utf8')) as Payload[]) : null

const sources: { name: string; payloads: Payload[] | null }[] = [
  { name: 'own payload table', payloads: ownPayloads },
  { name: 'shared XSS corpus', payloads: corpus },
]

/** Watches a page for any sign that markup ran: dialogs, requests off this origin, errors thrown by payloads. */
function watch(page: Page) {
  // The array is returned while still empty and the listeners keep filling it, so call watch
  // before the first navigation and assert on the array last.
  const incidents: string[] = []
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an
  // unanswered one would block the page.
  page.on('dialog', (d) => {
    incidents.push(`dialog: ${d.message()}`)
    // The page may be closing with its dialog; nothing is left to dismiss then.
    d.dismiss().catch(() => undefined)
  })
  page.on('request', (r) => {
    const url = new URL(r.url())
    // data: and blob: URLs have an empty hostname, so the host test alone would report them; their
    // protocol exempts them.
    if (!['127.0.0.1', 'localhost'].includes(url.hostname) && !['data:', 'blob:'].includes(url.protocol))
      incidents.push(`request: ${r.url()}`)
  })
  return incidents
}

/** Serves the given markup as the rules page, the way the service would send it. */
async function serveRules(page: Page, markup: string) {
  // The page's own call is answered here without reaching the service, so the markup arrives
  // exactly as given.
  await page.route('**/api/v1/rules', (route) => route.fulfill({ json: { status: 200, pageBody: markup } }))
}

function chunks(payloads: Payload[], size: number): Payload[][] {
  const out: Payload[][] = []
  // With size 40, 95 payloads give batches of 40, 40 and 15; an empty list gives none. The size
  // must be above zero or the loop would not advance.
  for (let i = 0; i < payloads.length; i += size) out.push(payloads.slice(i, i + size))
  return out
}

for (const source of sources) {
  test.describe(`service markup with the ${source.name}`, () => {
    test.skip(source.payloads === null, `the corpus is not at ${corpusFile}; only the own payload table runs`)
    // The describe body runs during collection even when its tests are skipped, so null needs a
    // fallback.
    const payloads = source.payloads ?? []

    test('the rules page runs nothing and keeps nothing unsafe', async ({ page, request }) => {
      const account = await apiNewUser(request)
      const incidents = watch(page)
      for (const batch of chunks(payloads, 40)) {
        // One page load covers up to 40 payloads, each in its own div.
        await serveRules(page, batch.map((p) => `<div>${p.payload}</div>`).join('\n<hr>\n'))
        await openSignedIn(page, account, '/tabs/profile/rules')
        await expect(page.getByText('قوانین و مقررات').first()).toBeVisible()
        // The absence of an effect cannot be polled for, so late handlers, such as those of failed
        // images, get a fixed time to fire.
        await page.waitForTimeout(300)
        // Checked per batch because the next navigation replaces the document. The joined titles
        // narrow a failure down to its batch.
        expect(await page.evaluate(unsafeLeftovers), batch.map((p) => p.title).join(' | ')).toEqual([])
        // Takes this batch's answer away before the next serveRules registers another for the same
        // address.
        await page.unroute('**/api/v1/rules')
      }
      expect(incidents).toEqual([])
    })

    test('the rules pop-up of the login screen runs nothing and keeps nothing unsafe', async ({ page }) => {
      const incidents = watch(page)
      for (const batch of chunks(payloads, 40)) {
        await serveRules(page, batch.map((p) => `<div>${p.payload}</div>`).join('\n<hr>\n'))
        await openSignedOut(page, '/auth/login')
        await page.getByRole('button', { name: 'شرایط و قوانین' }).click()
        await expect(page.getByText('قوانین و مقررات')).toBeVisible()
        await page.waitForTimeout(300)
        expect(await page.evaluate(unsafeLeftovers), batch.map((p) => p.title).join(' | ')).toEqual([])
        await page.unroute('**/api/v1/rules')
      }
      expect(incidents).toEqual([])
    })

    test('a ticket thread holding every payload runs nothing and keeps nothing unsafe', async ({ page, request }) => {
      const account = await apiNewUser(request)
      const opened = await apiPost(request, account.token, '/store-chat', { subject: 'آزمون نشانه‌گذاری', message: '<b>شروع</b>' })
      expect(opened.status).toBe(200)
      // A message of nothing but spaces is refused by the service before any markup is stored.
      for (const p of payloads.filter((x) => x.payload.trim() !== '')) {
        const reply = await apiPost(request, account.token, '/store-chat', { chat_id: String(opened.chat_id), message: p.payload })
        expect(reply.status, p.title).toBe(200)
      }
      const incidents = watch(page)
      await openSignedIn(page, account, `/tabs/profile/support/chat/${opened.chat_id}`)
      await expect(page.getByText('آزمون نشانه‌گذاری').first()).toBeVisible()
      await page.waitForTimeout(500)
      expect(await page.evaluate(unsafeLeftovers)).toEqual([])
      expect(incidents).toEqual([])
    })
  })
}

test.describe('service markup stays in its box', () => {
  test('a wide table and preformatted line scroll inside the thread, pictures from other hosts and reversed text are dropped', async ({
    page,
    request,
  }) => {
    const account = await apiNewUser(request)
    const opened = await apiPost(request, account.token, '/store-chat', { subject: 'آزمون جعبه', message: '<b>شروع</b>' })
    const wide = `<table><tr>${Array.from({ length: 60 }, (_, i) => `<td>ستون${i}</td>`).join('')}</tr></table>`
    // The 16-character piece repeated 200 times makes a 3,200-character line, which a pre element
    // does not wrap by default.
    const long = `<pre>${'خط-بسیار-طولانی-'.repeat(200)}</pre>`
    // The image address is a slash followed by one backslash once the string is read. Browsers
    // treat that backslash as a slash, so it names another host although it looks like a local
    // path.
    for (const message of [wide, long, '<img src="/\\evil.invalid/x" alt="بیرونی">', '<p><bdo dir="rtl">وارونه</bdo></p>']) {
      expect((await apiPost(request, account.token, '/store-chat', { chat_id: String(opened.chat_id), message })).status).toBe(200)
    }
    const incidents = watch(page)
    await openSignedIn(page, account, `/tabs/profile/support/chat/${opened.chat_id}`)
    // The cells run from 0 to 59, so the last one proves the whole table arrived. It may lie
    // outside the visible part of its box, so being attached is enough.
    await expect(page.getByText('ستون59')).toBeAttached()
    await expect(page.getByText('وارونه')).toBeVisible()
    await page.waitForTimeout(300)
    // The table and pre may be wider than the screen; what must fit is the parent that scrolls
    // them, so the parent is measured.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
      widest: Math.max(...Array.from(document.querySelectorAll('table, pre')).map((el) => el.parentElement!.getBoundingClientRect().width)),
    }))
    expect(widths.page).toBeLessThanOrEqual(widths.viewport)
    expect(widths.widest).toBeLessThanOrEqual(widths.viewport)
    // The bdo element is gone, yet its text was visible above: the wrapper is dropped and the
    // words are kept.
    expect(await page.locator('bdo').count()).toBe(0)
    // The image element stays and is found by its alt text, but without a src it has nothing to
    // load.
    expect(await page.getByRole('img', { name: 'بیرونی' }).getAttribute('src')).toBeNull()
    expect(incidents).toEqual([])
  })
})
