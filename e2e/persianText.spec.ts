import { type APIRequestContext, type Page } from '@playwright/test'
import { type Account, apiNewUser, apiPost, expect, openSignedIn, openSignedOut, test } from './support/app'
import { postOwnListing } from './support/listing'

/**
 * Every screen, signed out and signed in, walked in a phone-sized Chromium: the names a screen composes for
 * what a screen reader announces (a control, a heading, a picture or a dialog named by a label rather than by
 * the text it shows), the placeholders, the `title`s and the document's title may hold no Latin letter and no
 * Latin digit (the font draws digits in Persian on screen, but a screen reader reads the text as it is), and
 * no control may be left without a name.
 */

/** Latin that belongs where it stands: addresses written in Latin by nature, and texts the screens fix so. */
const ALLOWED: RegExp[] = [
  // E-mail addresses (an agency's, the support address).
  /[\w.+-]+@[\w-]+(\.[\w-]+)+/g,
  // The form's own captions.
  /\( حداکثر 3 \)/g,
  /همراه کد شهر مثلا تهران 021/g,
]

/** A control role that needs a name to be told apart (an unnamed image is already left out of the tree). */
const NAMED_ROLES = /^(button|link|textbox|searchbox|combobox|checkbox|radio|switch|slider|spinbutton|tab|menuitem|option|img|dialog)$/

interface Spoken {
  /** Every name the snapshot holds, drawn or composed: the screen was walked when there are some. */
  walked: number
  names: string[]
  unnamed: string[]
}

/**
 * The names in an accessibility snapshot of the page that the screen composes itself (labels, alternative
 * texts, titles, placeholders), and the controls that have none. A name that is the text its element draws
 * on screen follows that text, which keeps the digits its screen gives it: the name a voice user says must
 * match what they read.
 */
async function spokenNames(page: Page): Promise<Spoken> {
  const snapshot = await page.locator('body').ariaSnapshot()
  const { drawn, attributes } = await page.evaluate(() => {
    const drawn: string[] = []
    const attributes = [document.title]
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el instanceof HTMLElement && el.innerText) drawn.push(el.innerText)
        // What is not drawn (a dialog not open) is not read either.
        if (!el.checkVisibility({ visibilityProperty: true })) continue
        for (const attr of ['placeholder', 'title', 'aria-label', 'aria-description', 'alt']) {
          const value = el.getAttribute(attr)
          if (value) attributes.push(value)
        }
        if (el.shadowRoot) walk(el.shadowRoot)
      }
    }
    walk(document)
    return { drawn, attributes }
  })
  const onScreen = new Set(drawn.map(squeeze))
  const names: string[] = []
  const unnamed: string[] = []
  let walked = 0
  for (const raw of snapshot.split('\n')) {
    const line = raw.trim().replace(/^- '(.*)'(:?)$/, '- $1$2')
    const named = /^- ([a-z]+) "((?:[^"\\]|\\.)*)"/.exec(line)
    if (named) {
      walked++
      const name = named[2]!.replace(/\\"/g, '"')
      if (!onScreen.has(squeeze(name))) names.push(name)
    }
    const bare = /^- ([a-z]+)(?: \[[^\]]*\])*:?$/.exec(line)
    if (bare && NAMED_ROLES.test(bare[1]!)) unnamed.push(line)
  }
  return { walked, names: [...names, ...attributes], unnamed }
}

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim()

/** The texts with Latin left once the allowed Latin and what the test's own users wrote (`typed`) are taken out. */
function latinLeftovers(texts: string[], typed: string[]): string[] {
  const left = (text: string) =>
    typed.reduce(
      (rest, value) => rest.split(value).join(''),
      ALLOWED.reduce((rest, re) => rest.replace(re, ''), text),
    )
  return [...new Set(texts)].filter((text) => /[A-Za-z0-9]/.test(left(text)))
}

/** The social handle of the settings, a Latin name by nature. */
async function socialHandle(request: APIRequestContext): Promise<string> {
  const config = (await (await request.get('/config.json')).json()) as { socialHandle?: string }
  return config.socialHandle ?? ''
}

/** The name an account was registered with: the test's own users carry Latin digits in it to stay unique. */
const fullName = (account: Account) => `${String(account.user.first_name)} ${String(account.user.last_name)}`

/** Lets the screen settle: its data loaded, its transitions over. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
}

interface Arranged {
  account: Account
  listing: number
  ticket: number
  partner: Account
  savedSearch: number
}

/** What the signed-in screens show of a fresh account: an own listing, a ticket, a conversation, a saved search. */
async function arrange(request: APIRequestContext): Promise<Arranged> {
  const [account, partner] = [await apiNewUser(request), await apiNewUser(request)]
  const listing = await postOwnListing(request, account)
  const ticket = await apiPost(request, account.token, 'store-chat', { subject: 'پرسش درباره بسته', message: 'بسته من کی تمدید می‌شود؟' })
  await apiPost(request, partner.token, 'store-chat', { destination_user_id: String(account.user.id), message: 'سلام، آگهی هنوز هست؟' })
  const saved = await apiPost(request, account.token, 'saved-searches', { name: 'آپارتمان‌های تهران', state: '8', city: '117' })
  const savedSearch = saved.saved_search?.id
  if (ticket.status !== 200 || typeof savedSearch !== 'number') throw new Error(`arranging refused: ${JSON.stringify([ticket, saved])}`)
  return { account, listing, ticket: ticket.chat_id, partner, savedSearch }
}

interface Screen {
  name: string
  /** Signed out when absent; otherwise the address for the arranged account. */
  signedIn?: (data: Arranged) => string
  signedOut?: string
  /** Brings the screen to the state walked (a dialog opened, the connection lost …). */
  then?: (page: Page) => Promise<void>
}

const openDialog = (button: string, shown: (page: Page) => ReturnType<Page['getByRole']>) => async (page: Page) => {
  await page.getByRole('button', { name: button }).first().click()
  await expect(shown(page)).toBeVisible()
}

const screens: Screen[] = [
  { name: 'login', signedOut: '/auth/login' },
  {
    name: 'the rules pop-up of the login',
    signedOut: '/auth/login',
    then: openDialog('شرایط و قوانین', (p) => p.getByRole('heading', { name: 'پذیرش قوانین' })),
  },
  { name: 'registration', signedOut: '/auth/register' },
  { name: 'feed, signed out', signedOut: '/tabs/file' },
  { name: 'feed', signedIn: () => '/tabs/file' },
  {
    name: 'feed filter',
    signedIn: () => '/tabs/file',
    then: openDialog('فیلتر بیشتر', (p) => p.getByRole('button', { name: 'جستجو' }).last()),
  },
  {
    name: 'the date picker of the filter',
    signedIn: () => '/tabs/file',
    then: async (page) => {
      await openDialog('فیلتر بیشتر', (p) => p.getByRole('button', { name: 'جستجو' }).last())(page)
      await page.getByLabel('از تاریخ').click()
      await expect(page.getByRole('dialog', { name: /^تقویم/ })).toBeVisible()
    },
  },
  {
    name: 'the sort dialog',
    signedIn: () => '/tabs/file',
    then: openDialog('مرتب سازی', (p) => p.getByRole('radio', { name: 'جدیدترین' })),
  },
  {
    name: 'feed in map mode',
    signedIn: () => '/tabs/file',
    then: async (page) => {
      const pins = page.waitForResponse((r) => r.url().endsWith('/api/v1/map/pins') && r.request().method() === 'POST')
      await page.getByRole('button', { name: 'نمایش روی نقشه' }).click()
      await pins
    },
  },
  { name: 'listing detail', signedIn: (d) => `/tabs/file/${d.listing}` },
  {
    name: 'the full-screen gallery',
    signedIn: (d) => `/tabs/file/${d.listing}`,
    then: async (page) => {
      await page.getByRole('img', { name: /^تصویر ۱ از/ }).click()
      await expect(page.getByRole('button', { name: 'بستن' }).first()).toBeVisible()
    },
  },
  {
    name: 'the contact sheet of a listing',
    signedIn: (d) => `/tabs/file/${d.listing}`,
    then: openDialog('اطلاعات تماس', (p) => p.getByRole('dialog')),
  },
  { name: 'new listing form', signedIn: () => '/tabs/add' },
  { name: 'listing edit form', signedIn: (d) => `/tabs/profile/file/${d.listing}` },
  { name: 'demand form', signedIn: () => '/tabs/demand' },
  { name: 'agency directory', signedIn: () => '/tabs/real-state' },
  {
    name: 'an agency page',
    signedIn: () => '/tabs/real-state',
    then: async (page) => {
      await page.locator('ion-card').first().click()
      await expect(page.getByText('مدیر املاک')).toBeVisible()
      await settle(page)
    },
  },
  { name: 'profile hub', signedIn: () => '/tabs/profile' },
  { name: 'own listings', signedIn: () => '/tabs/profile/file' },
  { name: 'favourite listings', signedIn: () => '/tabs/profile/fav' },
  { name: 'recent views', signedIn: () => '/tabs/profile/recent' },
  { name: 'profile editing', signedIn: () => '/tabs/profile/user' },
  { name: 'password change', signedIn: () => '/tabs/profile/password' },
  { name: 'packages', signedIn: () => '/tabs/profile/package' },
  { name: 'package purchase', signedIn: () => '/tabs/profile/package/show' },
  { name: 'support hub', signedIn: () => '/tabs/profile/support' },
  { name: 'support tickets', signedIn: () => '/tabs/profile/support/chat' },
  { name: 'a ticket thread', signedIn: (d) => `/tabs/profile/support/chat/${d.ticket}` },
  { name: 'new ticket', signedIn: () => '/tabs/profile/support/chat/create' },
  { name: 'a conversation', signedIn: (d) => `/tabs/user-chat/${String(d.partner.user.id)}` },
  { name: 'inbox', signedIn: () => '/tabs/profile/messages' },
  { name: 'saved searches and demands', signedIn: () => '/tabs/profile/alerts' },
  { name: 'the matches of a saved search', signedIn: (d) => `/tabs/profile/alerts/search/${d.savedSearch}` },
  {
    name: 'deleting a saved search asks first',
    signedIn: () => '/tabs/profile/alerts',
    then: openDialog('حذف آپارتمان‌های تهران', (p) => p.getByRole('button', { name: 'انصراف' })),
  },
  { name: 'about', signedIn: () => '/tabs/profile/about' },
  { name: 'rules', signedIn: () => '/tabs/profile/rules' },
  { name: 'questions', signedIn: () => '/tabs/profile/faq' },
  { name: 'an answer', signedIn: () => '/tabs/profile/faq/1' },
  { name: 'contact form', signedIn: () => '/tabs/profile/contact-us' },
  {
    name: 'the error banner',
    signedIn: () => '/tabs/profile',
    then: async (page) => {
      await page.route('**/api/v1/file/*', (route) => route.fulfill({ status: 500, json: { status: 500 } }))
      await page.getByRole('link', { name: 'آگهی‌های من' }).click()
      await page.locator('[role="listitem"] a[aria-label^="فایل"]').first().click()
      await expect(page.getByRole('alert').filter({ hasText: 'سرور در دسترس نیست' })).toBeVisible()
    },
  },
  {
    name: 'offline',
    signedIn: () => '/tabs/file',
    then: async (page) => {
      await page.context().setOffline(true)
      await page.getByRole('tab', { name: /^پروفایل/ }).click()
      await page.waitForTimeout(1500)
    },
  },
]

test.use({ viewport: { width: 360, height: 740 }, expectedErrors: [/net::ERR_INTERNET_DISCONNECTED/] })

test.describe('what a screen reader meets is Persian, and every control has a name', () => {
  for (const screen of screens) {
    test(screen.name, async ({ page, request }) => {
      const typed = [await socialHandle(request)].filter(Boolean)
      if (screen.signedIn) {
        const data = await arrange(request)
        typed.push(fullName(data.account), fullName(data.partner))
        await openSignedIn(page, data.account, screen.signedIn(data))
      } else {
        await openSignedOut(page, screen.signedOut)
      }
      await settle(page)
      if (screen.then) {
        await screen.then(page)
        await page.waitForTimeout(600)
      }
      const spoken = await spokenNames(page)
      expect(spoken.walked, 'the screen was walked').toBeGreaterThan(0)
      expect(latinLeftovers(spoken.names, typed), 'names with Latin letters or digits').toEqual([])
      expect(spoken.unnamed, 'controls without a name').toEqual([])
    })
  }
})
