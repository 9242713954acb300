/*
 * Opens screens of the client in a browser and fails wherever axe reports a serious or critical
 * violation. Most tests are generated from two tables, one of signed-out screens and one of
 * signed-in ones: a screen is opened, left to settle, brought into a further state if its row asks
 * for it, and its violations are compared with an empty list. The signed-in rows share a demo
 * account and a listing id that a hook fetches before the tests run. States that need a faked
 * answer, a new account or a looked-up id have tests of their own at the end.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { type Page } from '@playwright/test'
import { type Account, apiGet, apiNewUser, apiPost, apiSignIn, expect, openSignedIn, openSignedOut, test } from './support/app'

/**
 * An ES module has no require of its own; this one is needed to find axe's minified file through
 * Node's package resolution, so that its text can be injected into pages.
 */
const require = createRequire(import.meta.url)
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[] }[]
}

/** Runs axe over the page as it stands and returns the serious and critical violations. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's own script policy does not apply to the checker.
  await page.evaluate(axeSource)
  // The callback runs in the browser and cannot reach variables of this module, so it picks axe up
  // from window, where the evaluation above left it. A page load wipes that global, which is why
  // the source goes in again on each call.
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    })
    return result.violations
  })) as Violation[]
  // Strings rather than objects, so a failed comparison with [] prints readable lines such as
  // "serious <rule id>: <help> — <selectors>". At most three elements are named per rule; a rule
  // broken by ten still gives one line.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
    )
}

/** Lets the screen settle: data loaded, transitions over. */
async function settle(page: Page): Promise<void> {
  // An idle network does not mean that animations are over, hence the fixed pause after it: text
  // caught halfway through a fade would be measured with a contrast it does not keep.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(600)
}

let demo: Account
let listingId = 1
test.beforeAll(async ({ request }) => {
  demo = await apiSignIn(request)
  const page = await apiGet(request, demo.token, 'my-files')
  const own = page?.files?.data?.[0]?.id
  // With no listing of its own in the answer, the account falls back to listing 1.
  if (typeof own === 'number') listingId = own
})

/**
 * Rows that need the listing id give their path as a function. The array is built while the module
 * loads, before the hook has run, so a plain template string would keep the initial 1.
 */
const signedInScreens: { name: string; path: string | (() => string); prepare?: (page: Page) => Promise<void> }[] = [
  { name: 'feed', path: '/tabs/file' },
  {
    name: 'feed with the filter open',
    path: '/tabs/file',
    prepare: async (page) => {
      await page.getByRole('button', { name: 'فیلتر بیشتر' }).click()
      await page.waitForTimeout(800)
    },
  },
  {
    name: 'feed in map mode',
    path: '/tabs/file',
    prepare: async (page) => {
      // The wait is set up before the click; begun afterwards, it could miss a quick answer and
      // hang until the timeout.
      const pins = page.waitForResponse((r) => r.url().endsWith('/api/v1/map/pins') && r.request().method() === 'POST')
      await page.getByRole('button', { name: 'نمایش روی نقشه' }).click()
      await pins
      await page.waitForTimeout(800)
    },
  },
  { name: 'listing detail', path: () => `/tabs/file/${listingId}` },
  { name: 'new listing form', path: '/tabs/add' },
  { name: 'listing edit form', path: () => `/tabs/profile/file/${listingId}` },
  { name: 'demand form', path: '/tabs/demand' },
  { name: 'agency directory', path: '/tabs/real-state' },
  { name: 'profile hub', path: '/tabs/profile' },
  { name: 'own listings', path: '/tabs/profile/file' },
  { name: 'favourite listings', path: '/tabs/profile/fav' },
  { name: 'profile editing', path: '/tabs/profile/user' },
  { name: 'password change', path: '/tabs/profile/password' },
  { name: 'packages', path: '/tabs/profile/package' },
  { name: 'package purchase', path: '/tabs/profile/package/show' },
  { name: 'support hub', path: '/tabs/profile/support' },
  { name: 'support tickets', path: '/tabs/profile/support/chat' },
  { name: 'new ticket', path: '/tabs/profile/support/chat/create' },
  { name: 'about', path: '/tabs/profile/about' },
  { name: 'rules', path: '/tabs/profile/rules' },
  { name: 'questions', path: '/tabs/profile/faq' },
  { name: 'an answer', path: '/tabs/profile/faq/1' },
  { name: 'contact form', path: '/tabs/profile/contact-us' },
  // Alerts and the inbox (the demo account has conversations with unread messages, so the badges show too).
  { name: 'saved searches and demands', path: '/tabs/profile/alerts' },
  { name: 'inbox', path: '/tabs/profile/messages' },
]

test.describe('accessibility: no serious or critical violation', () => {
  for (const screen of [
    { name: 'login', path: '/auth/login' },
    { name: 'registration', path: '/auth/register' },
  ]) {
    test(screen.name, async ({ page }) => {
      await openSignedOut(page, screen.path)
      await settle(page)
      expect(await seriousViolations(page)).toEqual([])
    })
  }

  // One test per row, so a violation on one screen does not keep the others from being checked.
  for (const screen of signedInScreens) {
    test(screen.name, async ({ page }) => {
      await openSignedIn(page, demo, typeof screen.path === 'string' ? screen.path : screen.path())
      await settle(page)
      // Nothing settles the page after this step, so a prepare function has to wait for its own
      // changes before it returns.
      await screen.prepare?.(page)
      expect(await seriousViolations(page)).toEqual([])
    })
  }

  test('the rules pop-up of the login screen', async ({ page }) => {
    await openSignedOut(page, '/auth/login')
    await page.getByRole('button', { name: 'شرایط و قوانین' }).click()
    await expect(page.getByRole('heading', { name: 'پذیرش قوانین' })).toBeVisible()
    await settle(page)
    expect(await seriousViolations(page)).toEqual([])
  })

  test('the error banner', async ({ page }) => {
    // The route has to be in place before the screen opens, since the failing profile request is
    // what brings up the banner.
    await page.route('**/api/v1/profile', (route) => route.fulfill({ status: 500, json: { status: 500 } }))
    await openSignedIn(page, demo, '/tabs/profile')
    await expect(page.getByRole('alert').filter({ hasText: 'سرور در دسترس نیست' })).toBeVisible()
    await settle(page)
    expect(await seriousViolations(page)).toEqual([])
  })

  test('an agency page', async ({ page, request }) => {
    const list = await apiGet(request, demo.token, 'agencies')
    await openSignedIn(page, demo, `/tabs/real-state/${list.agencies[0].id}`)
    await settle(page)
    expect(await seriousViolations(page)).toEqual([])
  })

  test('a ticket thread and a listing conversation', async ({ page, request }) => {
    const account = await apiNewUser(request)
    const ticket = await apiPost(request, account.token, '/store-chat', {
      subject: 'پرسش درباره بسته',
      message: 'سلام، بسته من کی تمدید می‌شود؟',
    })
    await openSignedIn(page, account, `/tabs/profile/support/chat/${ticket.chat_id}`)
    await settle(page)
    expect(await seriousViolations(page)).toEqual([])
    await page.goto(`/tabs/user-chat/${demo.user.id}`)
    // The goto is a full page load, so the splash has to leave the document before the
    // conversation itself can be checked.
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await settle(page)
    expect(await seriousViolations(page)).toEqual([])
  })
})
