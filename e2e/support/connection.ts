import type { Page } from '@playwright/test'

/*
 * A phone that loses its network tells every page at once: requests fail, and `navigator.onLine` is false in the
 * document on screen, in one loaded meanwhile and in one the back-forward cache gives back (which reads false
 * as it is shown, then hears `offline`). Playwright's offline mode makes requests fail, the page's and its
 * worker's, but leaves `navigator.onLine` to DevTools' emulation, and Chromium 150 applies that only to the
 * documents there when the mode changes: a document loaded, or shown again from the cache, afterwards reads
 * `true` and hears nothing (Chromium 156 carries the emulation on). A client started without a connection would
 * then believe it had one, which no cut connection makes it do. So the emulation is applied again in each
 * document before the document runs anything: a new one waits at its first statement, one restored from the
 * cache at its first `pageshow` listener (each document gets one of its own, so there always is one).
 */

export interface Connection {
  /** Cuts the connection of the page's context, or gives it back. */
  set(online: boolean): Promise<void>
}

const networkState = (online: boolean) => ({ offline: !online, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

/** Follows the connection in every document `page` shows from now on: call it before the page opens the client. */
export async function followConnection(page: Page): Promise<Connection> {
  const session = await page.context().newCDPSession(page)
  let online = true
  session.on('Debugger.paused', () => {
    session
      .send('Network.overrideNetworkState', networkState(online))
      .finally(() => session.send('Debugger.resume'))
      .catch(() => undefined)
  })
  await session.send('Page.enable')
  await session.send('Debugger.enable')
  await session.send('DOMDebugger.setEventListenerBreakpoint', { eventName: 'pageshow' })
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: "addEventListener('pageshow', () => {}); debugger" })
  return {
    async set(next) {
      online = next
      await page.context().setOffline(!next)
      await session.send('Network.overrideNetworkState', networkState(next))
    },
  }
}
