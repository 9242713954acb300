// Lighthouse's estimate of a cold visit, node by node: what decides its simulated LCP.
//
//   node --import tsx bench/support/lanternPath.ts [path] [runs]     (default /tabs/file, 1 run)
//
// Runs Lighthouse cold on the page (fresh profile, no offline worker, signed in as the bench's demo user
// unless the path is a sign-in screen), then simulates the largest paint again from the run's own trace and
// prints every node of the optimistic and the pessimistic graph with its simulated start and end, the times
// the run observed (unthrottled), what it depends on, its priority and its size. BENCH_CLIENT_DIR names a
// build made beforehand. The simulation leaves out a node that ended after the observed largest paint, and
// (optimistic) Low-priority pictures; the estimate is the mean of the two graphs' last ends.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import { findChrome } from '../../e2e/support/chrome.js'
import { SPLASH_MS } from '../budgets.js'
import { apiSignIn, buildClient, startService, storeSignIn } from './service.js'

interface SimNode {
  type: 'network' | 'cpu'
  startTime: number
  endTime: number
  request?: { url: string; resourceType?: string; priority: string; transferSize: number }
  getDependencies(): SimNode[]
}
interface Estimate {
  timeInMs: number
  nodeTimings: Map<SimNode, { startTime: number; endTime: number }>
}

const pagePath = process.argv[2] ?? '/tabs/file'
const runs = Number(process.argv[3] ?? 1)

function printGraph(label: string, estimate: Estimate, origin: string): void {
  const short = (url: string) => url.replace(origin, '').replace(/^\/assets\//, '')
  const rows = [...estimate.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime)
  const t0 = Math.min(...rows.map(([node]) => node.startTime))
  const ms = (us: number) => ((us - t0) / 1000).toFixed(0).padStart(5)
  let bytes = 0
  console.log(`\n${label}: ${rows.length} nodes, last end ${estimate.timeInMs.toFixed(0)} ms`)
  console.log('  sim start   end | observed   | kind        priority   size  depends on / address')
  for (const [node, t] of rows) {
    const sim = `${t.startTime.toFixed(0).padStart(5)} ${t.endTime.toFixed(0).padStart(5)}`
    const observed = `${ms(node.startTime)}–${ms(node.endTime)}`
    if (node.type === 'cpu') {
      console.log(`${sim} | ${observed} | task (${((node.endTime - node.startTime) / 1000).toFixed(1)} ms observed)`)
      continue
    }
    const req = node.request!
    bytes += req.transferSize
    const deps = node
      .getDependencies()
      .map((d) => (d.request ? short(d.request.url).slice(0, 16) : 'task'))
      .join(',')
    console.log(
      `${sim} | ${observed} | ${String(req.resourceType).padEnd(11)} ${req.priority.padEnd(8)} ${(req.transferSize / 1000).toFixed(1).padStart(5)}kB  [${deps}] ${short(req.url).slice(0, 70)}`,
    )
  }
  console.log(`  ${(bytes / 1000).toFixed(1)} kB in all`)
}

async function main(): Promise<void> {
  const chrome = findChrome()
  if (!chrome) throw new Error('Chromium not found (PATH or CHROME_PATH)')
  const service = await startService({ clientDir: buildClient(), env: { TIRSANA_SEED_LISTINGS: '60' } })
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-lantern-'))
  try {
    const account = await apiSignIn(service.url)
    // Signed in for the client's own screens; the sign-in screens are opened signed out.
    if (!pagePath.startsWith('/auth/')) await storeSignIn(profile, service.url, account, chrome)
    for (let run = 0; run < runs; run++) {
      const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-lantern-run-'))
      fs.cpSync(profile, runDir, { recursive: true, filter: (src) => !path.basename(src).startsWith('Singleton') })
      const launched = await chromeLauncher.launch({
        chromePath: chrome,
        userDataDir: runDir,
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
      })
      try {
        const result = await lighthouse(
          `${service.url}${pagePath}`,
          { port: launched.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
          // Past the splash, as the bench waits (bench/bundle.bench.ts).
          { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: SPLASH_MS + 1500, pauseAfterFcpMs: SPLASH_MS + 1500 } },
        )
        if (!result) throw new Error('Lighthouse gave no result')
        const { lhr, artifacts } = result
        const figure = (id: string) => (lhr.audits[id]?.numericValue ?? NaN).toFixed(0)
        console.log(
          `\nrun ${run + 1}: performance ${Math.round((lhr.categories.performance?.score ?? 0) * 100)}, ` +
            `FCP ${figure('first-contentful-paint')} ms, LCP ${figure('largest-contentful-paint')} ms, ` +
            `SI ${figure('speed-index')} ms, TBT ${figure('total-blocking-time')} ms`,
        )
        const settings = lhr.configSettings
        const data = {
          trace: artifacts.Trace,
          devtoolsLog: artifacts.DevtoolsLog,
          gatherContext: artifacts.GatherContext,
          settings,
          URL: artifacts.URL,
          SourceMaps: artifacts.SourceMaps,
          simulator: null,
        }
        const lcp = (await LanternLargestContentfulPaint.request(
          data as never,
          { computedCache: new Map(), settings } as never,
        )) as unknown as {
          timing: number
          optimisticEstimate: Estimate
          pessimisticEstimate: Estimate
        }
        console.log(`simulated LCP ${lcp.timing.toFixed(0)} ms = mean of the two graphs below`)
        printGraph('optimistic', lcp.optimisticEstimate, service.url)
        printGraph('pessimistic', lcp.pessimisticEstimate, service.url)
      } finally {
        await launched.kill()
        fs.rmSync(runDir, { recursive: true, force: true })
      }
    }
  } finally {
    await service.stop()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
