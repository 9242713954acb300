// One kind of request at a time over one kept-alive connection: each figure is the service's own latency.
import { performance } from 'node:perf_hooks'
import type { Answer } from './http.js'
import { percentile, type Figure } from './report.js'

export interface Probe {
  name: string
  send(i: number): Promise<Answer>
  /** Budget of the p95 in ms, when it has one of its own. */
  budget?: number
  /** Held against the first page's p95 too (the first probe without a ratio is the first page). */
  ratio: boolean
}

/**
 * Every probe `warmUp` times first, then each `runs` times: p50 and p95, the answer's size, and for the
 * probes with `ratio` their p95 over the first page's. A service of several processes, each with its own
 * compiled code and statement caches, meets every kind of request before anything is timed, or the first
 * figure measured would carry the others' warm-up.
 */
export async function measureProbes(
  probes: Probe[],
  options: { runs: number; warmUp: number; prefix: string; ratioBudget: number },
): Promise<Figure[]> {
  const { runs, warmUp, prefix, ratioBudget } = options
  const figures: Figure[] = []
  for (const probe of probes) for (let i = 0; i < warmUp; i++) await probe.send(i)
  let firstPageP95 = NaN
  for (const probe of probes) {
    const times: number[] = []
    let bytes = 0
    for (let i = 0; i < runs; i++) {
      const t = performance.now()
      const answer = await probe.send(i)
      times.push(performance.now() - t)
      bytes += answer.bytes
      if (answer.http !== 200 || answer.body.status !== 200)
        throw new Error(`${probe.name} failed: HTTP ${answer.http} status ${answer.body.status}`)
    }
    const p95 = percentile(times, 95)
    if (!probe.ratio && Number.isNaN(firstPageP95)) firstPageP95 = p95
    const note = `${Math.round(bytes / runs / 100) / 10} kB gzip`
    figures.push({ name: `${prefix} ${probe.name}: p50`, value: percentile(times, 50), unit: 'ms' })
    figures.push({ name: `${prefix} ${probe.name}: p95`, value: p95, unit: 'ms', budget: probe.budget, note })
    if (probe.ratio)
      figures.push({ name: `${prefix} ${probe.name}: p95 / first page p95`, value: p95 / firstPageP95, unit: '×', budget: ratioBudget })
  }
  return figures
}
