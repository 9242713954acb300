import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChrome } from '../../e2e/support/chrome.js'

/** A signed-in user as the login answers it, and as the client keeps it in storage. */
export interface Login {
  token: string
  user: unknown
}

/** The phone every browser bench looks through: the browser tests' viewport, touch and Persian locale. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fa-IR' } as const

/** The browser the page benches drive: the Chromium found on this machine, without its background traffic. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChrome() ?? undefined,
    args: ['--no-sandbox', '--disable-background-networking', ...extraArgs],
  })
}

/**
 * A fresh profile signed in as `login`, with more stored keys where a bench needs them (the data saver), and
 * the offline worker blocked unless asked for: a bench measures the network, not the worker's cache.
 */
export async function signedInPhone(
  browser: Browser,
  login: Login,
  options: { serviceWorkers?: 'allow' | 'block'; deviceScaleFactor?: number; stored?: Record<string, string> } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: options.serviceWorkers ?? 'block',
    deviceScaleFactor: options.deviceScaleFactor,
  })
  const stored = { token: login.token, user: JSON.stringify(login.user), ...options.stored }
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, stored)
  return context
}
