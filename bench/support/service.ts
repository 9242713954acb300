import { chromium } from 'playwright-core'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '../..')

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

/**
 * Builds the client into its own folder (never dist/, which a running `npm start` may serve).
 * BENCH_CLIENT_DIR names a build made beforehand instead (another revision, to compare before and after).
 */
export function buildClient(outDir = path.join(root, '.tmp', 'dist-bench')): string {
  if (process.env.BENCH_CLIENT_DIR) return path.resolve(process.env.BENCH_CLIENT_DIR)
  const res = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  )
  if (res.status !== 0) throw new Error('client build failed')
  return outDir
}

export interface RunningService {
  url: string
  dataDir: string
  process: ChildProcess
  stop(): Promise<void>
}

/**
 * Starts the real service on a free port with a fresh data folder, or with `dataDir` prepared beforehand
 * (removed at stop either way, unless `keepDataDir`: another host still serves from it). It is ready once every
 * one of its processes listens.
 */
export async function startService(
  options: { clientDir?: string; env?: Record<string, string>; dataDir?: string; keepDataDir?: boolean } = {},
): Promise<RunningService> {
  const port = await freePort()
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TIRSANA_PORT: String(port),
      TIRSANA_HOST: '127.0.0.1',
      TIRSANA_DATA_DIR: dataDir,
      TIRSANA_CLIENT_DIR: options.clientDir ?? path.join(root, 'dist'),
      // Every simulated user comes from the one loopback address, where the public would come from many:
      // the limits per address are lifted, those per account stay.
      TIRSANA_REGISTRATIONS_PER_ADDRESS: '1000000',
      TIRSANA_LOGIN_FAILURES_PER_ADDRESS: '1000000',
      TIRSANA_WRITES_PER_ADDRESS_HOUR: '1000000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  let announced = false
  child.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('is running at')) announced = true
  })
  const deadline = Date.now() + 180_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited during start')
    try {
      const res = await fetch(`${url}/config.json`)
      if (res.ok && announced) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('service did not start in time')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      child.kill('SIGTERM')
      if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r))
      if (!options.keepDataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function apiSignIn(url: string, mobile = '09120000000', password = 'tirsana-demo'): Promise<{ token: string; user: unknown }> {
  const form = new FormData()
  form.append('mobile', mobile)
  form.append('password', password)
  const res = await fetch(`${url}/api/v1/login`, { method: 'POST', body: form })
  const body = (await res.json()) as { status: number; token: string; user: unknown }
  if (body.status !== 200) throw new Error('demo sign-in refused')
  return body
}

/**
 * Stores a sign-in in a browser profile as the client stores it, from a page of the service that is no page
 * of the client (the settings file): nothing of the client is fetched, cached or registered on the way.
 */
export async function storeSignIn(dir: string, url: string, account: { token: string; user: unknown }, chrome: string): Promise<string> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chrome, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`${url}/config.json`)
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('token', token)
      localStorage.setItem('user', user)
    },
    [account.token, JSON.stringify(account.user)] as const,
  )
  await context.close()
  return dir
}
