// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'

/*
 * The worker's notification handler, run in a stand-in for the worker's global scope: a browser here cannot
 * be made to click a system notification, so the scope's windows are plain records of what was asked of them.
 */
const source = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/offline-worker.js'), 'utf8')
const ORIGIN = 'https://tirsana.example'

interface FakeWindow {
  url: string
  focused: boolean
  navigatedTo: string | null
}

/**
 * Runs the worker script afresh in a context that holds only the globals passed in, so no listener
 * or state carries over from one case to the next.
 */
function workerScope(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>()
  const opened: string[] = []
  // The methods write to the record the test passed in, which is how the test sees focus and
  // navigation afterwards. Both resolve to a client, so a handler can go on with the result. The
  // url itself does not change on navigation.
  const asClient = (w: FakeWindow) => ({
    url: w.url,
    focus: async () => {
      w.focused = true
      return asClient(w)
    },
    navigate: async (to: string) => {
      w.navigatedTo = to
      return asClient(w)
    },
  })
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    clients: {
      matchAll: async () => windows.map(asClient),
      openWindow: async (to: string) => void opened.push(to),
    },
  }
  vm.runInNewContext(source, { self, URL, caches: {}, fetch: () => Promise.reject(new Error('offline')) })
  async function click(data: unknown): Promise<{ closed: boolean }> {
    let closed = false
    let work: Promise<unknown> = Promise.resolve()
    listeners.get('notificationclick')!({
      notification: { data, close: () => void (closed = true) },
      // Keeps the promise the handler hands over; awaiting it below lets the handler's
      // asynchronous work finish before the test looks at the windows. Without that wait, the
      // checks could run too early.
      waitUntil: (p: Promise<unknown>) => void (work = p),
    })
    await work
    return { closed }
  }
  return { click, opened }
}

describe('a tap on a notification', () => {
  it.each([
    ['an address of the client', { url: '/tabs/profile/support/chat/1000000001' }, `${ORIGIN}/tabs/profile/support/chat/1000000001`],
    ['a full address on the same origin', { url: `${ORIGIN}/tabs/file/7` }, `${ORIGIN}/tabs/file/7`],
  ])('with %s: closes it and brings the open window there', async (_case, data, expected) => {
    const window: FakeWindow = { url: `${ORIGIN}/tabs/file`, focused: false, navigatedTo: null }
    const scope = workerScope([window])
    expect(await scope.click(data)).toEqual({ closed: true })
    // Both forms of address end as a full one: '/tabs/file/7' would be resolved against ORIGIN to
    // the same address as the second case.
    expect(window).toMatchObject({ focused: true, navigatedTo: expected })
    expect(scope.opened).toEqual([])
  })

  it('with no window open: opens one at the address', async () => {
    const scope = workerScope([])
    await scope.click({ url: '/tabs/file/9' })
    expect(scope.opened).toEqual([`${ORIGIN}/tabs/file/9`])
  })

  it.each([
    ['another origin', { url: 'https://evil.example/phish' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['no address', null],
  ])('with %s: never goes there, only brings the client forward', async (_case, data) => {
    const window: FakeWindow = { url: `${ORIGIN}/tabs/file`, focused: false, navigatedTo: null }
    const scope = workerScope([window])
    await scope.click(data)
    // The window comes to the front but stays on its page, since navigatedTo is still null.
    expect(window).toMatchObject({ focused: true, navigatedTo: null })
    const alone = workerScope([])
    await alone.click(data)
    // With no window to focus, the client's root is opened in place of the refused address.
    expect(alone.opened).toEqual(['/'])
  })
})
