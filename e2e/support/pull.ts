import type { Page } from '@playwright/test'

/**
 * Pulls the page down with a finger, as a person asks a list to refresh: a touch that starts high on the
 * screen, moves down well past the refresher's threshold, waits a moment and lets go.
 */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: 200, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(250) })
  for (let y = 260; y <= 520; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  await page.waitForTimeout(200)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
