import { expect, test, waitForSplash } from './support/app'

// The other browser tests block the worker so every test sees the build fresh; this one needs it.
test.use({ serviceWorkers: 'allow' })
// Started without a connection, the client cannot read its settings and says so before it starts on the defaults.
test.use({ expectedErrors: [/^Could not read \/config\.json, using defaults: /] })

test('the offline worker caches the client under "tirsana-app" and starts it without a connection', async ({ page, context }) => {
  await page.goto('/auth/login')
  await waitForSplash(page)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // It waits to be told before taking over a running client, and the client never tells it.
  const script = await (await page.request.get('/sw.js')).text()
  expect(script).toContain('SKIP_WAITING')

  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  // The client's files were pre-cached while the worker installed.
  const cacheNames = await page.evaluate(() => caches.keys())
  expect(cacheNames.some((name) => name.startsWith('tirsana-app'))).toBe(true)
  await context.setOffline(true)
  await page.reload()
  await waitForSplash(page)
  await expect(page.getByText('ورود به حساب کاربری')).toBeVisible()
  await context.setOffline(false)
})
