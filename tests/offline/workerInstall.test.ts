// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import vm from 'node:vm'
import { generateSW } from 'workbox-build'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/*
 * The worker's install, run in a stand-in for its global scope against a pre-cache list generated as the
 * build generates it (workbox-build, the same options), so a release that writes the list differently shows here.
 */
const source = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/offline-worker.js'), 'utf8')
const ORIGIN = 'https://tirsana.example'
/**
 * Twelve names shaped like the build's hashed ones: 3 is padded to 'aaaaaaa3' and 11 to
 * 'aaaaaa11', giving 'assets/chunk11-aaaaaa11.js'.
 */
const HASHED = Array.from({ length: 12 }, (_, i) => `assets/chunk${i}-${String(i).padStart(8, 'a')}.js`)

let dir: string
let script: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-sw-'))
  const build = path.join(dir, 'dist')
  // The last two lie outside assets/, so the generated list gives them a revision of their own,
  // and the install is expected to leave them alone.
  for (const file of [...HASHED, 'index.html', 'favicon.png']) {
    fs.mkdirSync(path.dirname(path.join(build, file)), { recursive: true })
    fs.writeFileSync(path.join(build, file), `/* ${file} */`)
  }
  await generateSW({
    globDirectory: build,
    swDest: path.join(build, 'sw.js'),
    globPatterns: ['**/*.{js,html,png}'],
    globIgnores: ['sw.js', 'workbox-*.js'],
    dontCacheBustURLsMatching: /^assets\//,
    cacheId: 'tirsana-app',
    importScripts: ['/offline-worker.js'],
    mode: 'production',
  })
  script = fs.readFileSync(path.join(build, 'sw.js'), 'utf8')
}, 60_000)

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Runs the install with a network that answers each file after a moment, noting what was asked and how many at once. */
async function install(failing: string[] = []): Promise<{ asked: string[]; mostAtOnce: number }> {
  const listeners = new Map<string, (event: unknown) => void>()
  const asked: string[] = []
  let inFlight = 0
  let mostAtOnce = 0
  const fetch = async (input: URL | string) => {
    const url = String(input)
    // The worker reads the pre-cache list out of this script. It is answered before the counting
    // starts, so it appears neither in asked nor in mostAtOnce.
    if (url === `${ORIGIN}/sw.js`) return new Response(script)
    asked.push(url.slice(ORIGIN.length + 1))
    // Raised before the pause and lowered after it, so requests that overlap are counted together.
    // The lowering comes before the failure is thrown, so a failed file does not leave the count
    // too high.
    inFlight++
    mostAtOnce = Math.max(mostAtOnce, inFlight)
    await new Promise((resolve) => setTimeout(resolve, 5))
    inFlight--
    if (failing.some((f) => url.endsWith(f))) throw new TypeError('Failed to fetch')
    return new Response('x')
  }
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
  }
  vm.runInNewContext(source, { self, URL, fetch, caches: {}, Array, Promise, setTimeout })
  let work: Promise<unknown> = Promise.resolve()
  listeners.get('install')!({ waitUntil: (p: Promise<unknown>) => void (work = p) })
  // A rejected install would throw here and fail the test, which is how the second case shows that
  // failed files do not reach the install.
  await work
  return { asked, mostAtOnce }
}

describe("the worker's install", () => {
  it('fetches every file the pre-cache takes by its hashed name, a few at a time; nothing else', async () => {
    const { asked, mostAtOnce } = await install()
    expect([...asked].sort()).toEqual([...HASHED].sort())
    // Exactly four: fetching one by one fails this check just as asking for all twelve together
    // does.
    expect(mostAtOnce).toBe(4)
  })

  it('goes on past a file that fails, and the install itself never fails for it', async () => {
    const { asked } = await install([HASHED[1]!, HASHED[5]!])
    expect([...asked].sort()).toEqual([...HASHED].sort())
  })
})
