/*
 * Runs the plain script served from the public folder against a fake listing of built files, and
 * compares the preload links it adds with the screen the real router reaches. The script cannot
 * share code with the router, so the table keeps the two in step: feed files for the feed, login
 * files for login, and no links for other screens.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createAppRouter } from '@/app/router'

const script = fs.readFileSync(path.resolve(__dirname, '../../public/first-screen.js'), 'utf8')
const listing = { feed: { scripts: ['/assets/File-1.js', '/assets/Main-1.js'], styles: ['/assets/File-1.css'] }, login: { scripts: ['/assets/Login-1.js'], styles: [] } }

/** The route the real router's first navigation ends on, redirects and guard included. */
async function land(address: string, signedIn: boolean) {
  const router = createAppRouter(() => signedIn)
  await router.push(address).catch(() => undefined)
  return router.currentRoute.value.name
}

/** Runs the page's hint script at an address and tells which preloads it added. */
function hintsFor(address: string, signedIn: boolean): string[] {
  // The script takes no arguments: address, stored token and listing must all be in place before
  // it runs.
  window.history.replaceState(null, '', address)
  if (signedIn) localStorage.setItem('token', 'tok')
  const data = document.createElement('script')
  // A script element of this type is not executed; it only carries the listing as text.
  data.type = 'application/json'
  data.id = 'first-screens'
  data.textContent = JSON.stringify(listing)
  document.head.appendChild(data)
  new Function(script)()
  // Links come back in document order, and href is resolved to a full address, so only its path is
  // compared with the listing.
  return Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')).map((l) => `${l.rel} ${new URL(l.href).pathname}`)
}

afterEach(() => {
  document.head.innerHTML = ''
  localStorage.clear()
})

describe("the page's guess of the first screen", () => {
  it.each([
    ['/', true],
    ['/tabs/', true],
    ['/tabs/file', true],
    ['/tabs/file/', true],
    ['/tabs/file/12', true],
    ['/tabs/profile', true],
    ['/auth/login', true],
    ['/auth/register', true],
    ['/nowhere', true],
    ['/', false],
    ['/auth/login', false],
    ['/auth/register', false],
    ['/tabs/profile/fav', false],
    ['/tabs/file/12', false],
    ['/nowhere', false],
  ])('%s, signed in %s: the screen the router lands on', async (address, signedIn) => {
    const landing = await land(address, signedIn)
    const expected = landing === 'file' ? listing.feed : landing === 'login' ? listing.login : { scripts: [], styles: [] }
    // The order counts: module preloads for scripts come first, then preloads for styles.
    expect(hintsFor(address, signedIn)).toEqual([...expected.scripts.map((s) => `modulepreload ${s}`), ...expected.styles.map((s) => `preload ${s}`)])
  })

  it('a page without the listing is left alone', () => {
    new Function(script)()
    expect(document.head.querySelectorAll('link')).toHaveLength(0)
  })
})
