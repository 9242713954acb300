import { defineConfig } from '@playwright/test'
import { findChrome } from './e2e/support/chrome'
import { BASE_URL, E2E_PORT } from './e2e/support/env'

/**
 * When this is null, executablePath becomes undefined and Playwright launches its own installed
 * browser.
 */
const chrome = findChrome()

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    // The phone's clock is in Tehran, as its users' are: the feed's default date window is the device's days,
    // and the service counts days in Tehran. A browser on UTC would, from 20:30 UTC on, end the window a day
    // before the listings just posted.
    timezoneId: 'Asia/Tehran',
    // The offline worker would serve cached builds across runs; its own behaviour has its own test.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chrome ?? undefined,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: {
    command: 'node --import tsx e2e/support/serve.ts',
    url: `${BASE_URL}/config.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      TIRSANA_PORT: String(E2E_PORT),
      ...(process.env.TIRSANA_CLIENT_DIR ? { TIRSANA_CLIENT_DIR: process.env.TIRSANA_CLIENT_DIR } : {}),
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
