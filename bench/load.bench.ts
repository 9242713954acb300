// Simulated users on loopback against the real service (its default number of processes), on the demo
// dataset and on a large one. Each user has a connection of their own and browses as the client does: the
// feed, the next page, a search in the service's own fields (every answer checked to be narrowed as asked),
// a listing, now and then a comment. Three runs per dataset:
//   - saturation: a fixed crowd with no pauses, for the throughput and the errors under it;
//   - burst: every user arriving at the same moment, one visit each, no pauses;
//   - think time: users arriving over the first seconds, pausing a few seconds between requests.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { BUDGETS } from './budgets.js'
import { prepareDataset } from './support/dataset.js'
import { localPath, request, type Answer } from './support/http.js'
import { percentile, type Figure } from './support/report.js'
import { searchKinds, type Listed, type SearchKind } from './support/searches.js'
import { root, startService, type RunningService } from './support/service.js'

const USERS = Number(process.env.BENCH_LOAD_USERS ?? BUDGETS.thinkTimeUsers)
const SATURATION_USERS = Number(process.env.BENCH_LOAD_SATURATION_USERS ?? 200)
const SATURATION_SECONDS = Number(process.env.BENCH_LOAD_SATURATION_SECONDS ?? 10)
const THINK_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60)
const LARGE = Number(process.env.BENCH_LISTINGS ?? 100_000)
/** Users of the think-time run arrive spread over this many seconds. */
const ARRIVAL_SECONDS = 10
const THINK_MS: [number, number] = [2000, 5000]
const TIMEOUT_MS = 10_000
/** One visit in this many posts a comment. */
const COMMENT_EVERY = 5

export type Kind = 'feed' | 'page' | 'search' | 'detail' | 'comment'

export interface Run {
  latencies: Record<Kind, number[]>
  errors: string[]
  /** Searches whose answer did not hold: the bench's bodies would not be measuring a search. */
  ignored: string[]
  visits: number
}

export const newRun = (): Run => ({
  latencies: { feed: [], page: [], search: [], detail: [], comment: [] },
  errors: [],
  ignored: [],
  visits: 0,
})
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
export const records = (answer: Answer | null) => ((answer?.body.files as { data?: Listed[] } | undefined)?.data ?? []) as Listed[]

/** Resident memory of the service's processes in MB, from the kernel's own account. */
function rssMb(service: RunningService): number {
  const primary = service.process.pid!
  let pids = [primary]
  try {
    pids = pids.concat(
      execFileSync('pgrep', ['-P', String(primary)])
        .toString()
        .trim()
        .split('\n')
        .filter(Boolean)
        .map(Number),
    )
  } catch {
    // a single process has no workers
  }
  let kb = 0
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024
}

export class User {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

  constructor(
    private readonly base: URL,
    private readonly token: string,
    private readonly index: number,
    private readonly kinds: SearchKind[],
    private readonly feedIds: number[],
  ) {}

  close(): void {
    this.agent.destroy()
  }

  private async timed(run: Run, kind: Kind, method: 'GET' | 'POST', url: string, body?: Record<string, string>): Promise<Answer | null> {
    const t0 = performance.now()
    try {
      const answer = await request(this.base, this.agent, method, url, this.token, body, TIMEOUT_MS)
      run.latencies[kind].push(performance.now() - t0)
      if (answer.http !== 200 || answer.body.status !== 200) {
        run.errors.push(`${kind} ${url}: HTTP ${answer.http} status ${answer.body.status}`)
        return null
      }
      return answer
    } catch (err) {
      run.errors.push(`${kind} ${url}: ${(err as Error).message}`)
      return null
    }
  }

  /** One visit; `pause` runs between two requests (the user reading). */
  async visit(run: Run, round: number, pause: () => Promise<void>): Promise<void> {
    run.visits += 1
    const feed = await this.timed(run, 'feed', 'GET', '/api/v1/files')
    let listed = records(feed)
    const next = localPath((feed?.body.files as { next_page_url?: string } | undefined)?.next_page_url)
    if (next) {
      await pause()
      listed = listed.concat(records(await this.timed(run, 'page', 'GET', next)))
    }
    await pause()
    const kind = this.kinds[(this.index + round) % this.kinds.length]!
    const found = await this.timed(run, 'search', 'POST', '/api/v1/search', kind.body)
    if (found) {
      const answer = records(found)
      const sameAsFeed = answer.length === this.feedIds.length && answer.every((r, i) => r.id === this.feedIds[i])
      // An empty answer was narrowed too: the feed itself is never empty. (The demo dataset is small.)
      if (!kind.holds(answer) || (sameAsFeed && !kind.mayEqualFeed)) run.ignored.push(kind.name)
      listed = listed.concat(answer)
    }
    const id = listed[(this.index * 7 + round) % Math.max(1, listed.length)]?.id
    if (id === undefined) return
    await pause()
    await this.timed(run, 'detail', 'GET', `/api/v1/file/${id}`)
    if ((this.index + round) % COMMENT_EVERY === 0) {
      await pause()
      await this.timed(run, 'comment', 'POST', `/api/v1/comment/${id}`, {
        title: `کاربر ${this.index}`,
        body: 'هنوز موجود است؟ لطفا تماس بگیرید.',
      })
    }
  }
}

const ms = (v: number) => Math.round(v * 100) / 100

export function report(label: string, run: Run, seconds: number, p95Budget: number | undefined, extra: Figure[]): Figure[] {
  const all = Object.values(run.latencies).flat()
  if (run.errors.length > 0)
    console.error(`load ${label}: ${run.errors.length} errors, first ones:\n  ${[...new Set(run.errors)].slice(0, 8).join('\n  ')}`)
  if (run.ignored.length > 0)
    throw new Error(`load ${label}: searches answered as if their body were ignored: ${[...new Set(run.ignored)].join(', ')}`)
  const figures: Figure[] = [
    ...extra,
    { name: `load ${label}: errors`, value: run.errors.length, unit: 'count', budget: 0 },
    { name: `load ${label}: requests answered`, value: all.length - run.errors.length, unit: 'count', note: `${run.visits} visits` },
    { name: `load ${label}: throughput`, value: Math.round(all.length / seconds), unit: 'req/s' },
    { name: `load ${label}: latency p50`, value: ms(percentile(all, 50)), unit: 'ms' },
    { name: `load ${label}: latency p95`, value: ms(percentile(all, 95)), unit: 'ms', budget: p95Budget },
    { name: `load ${label}: latency p99`, value: ms(percentile(all, 99)), unit: 'ms' },
  ]
  for (const kind of Object.keys(run.latencies) as Kind[]) {
    figures.push({
      name: `load ${label}: ${kind} p95`,
      value: ms(percentile(run.latencies[kind], 95)),
      unit: 'ms',
      note: `${run.latencies[kind].length} requests`,
    })
  }
  return figures
}

/** Every user at the same moment, one visit each, no pauses. */
export async function burstRun(name: string, users: (count: number) => User[]): Promise<Figure[]> {
  const figures: Figure[] = []
  const crowd = users(USERS)
  const run = newRun()
  const t0 = performance.now()
  const visits: number[] = []
  await Promise.all(
    crowd.map(async (user) => {
      const start = performance.now()
      await user.visit(run, 0, async () => {})
      visits.push(performance.now() - start)
      user.close()
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  // Requests that got no answer at all (timed out, refused, reset), apart from answers that refused.
  const unanswered = run.errors.filter((e) => !e.includes(': HTTP ')).length
  figures.push(
    ...report(`${name}, ${USERS} users arriving at once`, run, seconds, BUDGETS.burstP95, [
      { name: `load ${name}: burst, requests unanswered`, value: unanswered, unit: 'count', budget: 0 },
    ]),
    {
      name: `load ${name}: burst, a whole visit p95`,
      value: ms(percentile(visits, 95)),
      unit: 'ms',
      note: `all ${USERS} done in ${ms(seconds)} s`,
    },
  )
  return figures
}

/** Users arriving over the first seconds, pausing a few seconds between requests. */
export async function thinkTimeRun(name: string, users: (count: number) => User[]): Promise<Figure[]> {
  const figures: Figure[] = []
  const crowd = users(USERS)
  const run = newRun()
  const t0 = performance.now()
  const until = t0 + THINK_SECONDS * 1000
  const think = () => sleep(THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]))
  let peak = 0
  let active = 0
  await Promise.all(
    crowd.map(async (user, i) => {
      await sleep((i / USERS) * ARRIVAL_SECONDS * 1000)
      active += 1
      peak = Math.max(peak, active)
      for (let round = 0; performance.now() < until; round++) {
        await user.visit(run, round, think)
        await think()
      }
      active -= 1
      user.close()
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  figures.push(
    ...report(`${name}, ${USERS} users with think time (${THINK_SECONDS} s)`, run, seconds, BUDGETS.thinkTimeP95, [
      {
        name: `load ${name}: users browsing at once with think time`,
        value: peak,
        unit: 'users',
        budget: BUDGETS.thinkTimeUsers,
        atLeast: true,
        note: `arriving over ${ARRIVAL_SECONDS} s, ${THINK_MS[0] / 1000}–${THINK_MS[1] / 1000} s pauses`,
      },
    ]),
  )
  return figures
}

async function dataset(listings: number | 'demo'): Promise<Figure[]> {
  const data = await prepareDataset(listings, Math.max(USERS, SATURATION_USERS))
  const name = listings === 'demo' ? `demo ${data.listings}` : `${data.listings}`
  const service = await startService({ dataDir: data.dataDir, clientDir: path.join(root, '.tmp', 'no-client') })
  const base = new URL(service.url)
  const figures: Figure[] = []
  try {
    const probe = new http.Agent({ keepAlive: false })
    const feed = records(await request(base, probe, 'GET', '/api/v1/files', data.tokens[0]!))
    const kinds = searchKinds(feed[3]!)
    const feedIds = feed.map((r) => r.id)
    const users = (count: number) => Array.from({ length: count }, (_, i) => new User(base, data.tokens[i]!, i, kinds, feedIds))
    const noPause = async () => {}

    // Saturation: a fixed crowd without pauses.
    {
      const crowd = users(SATURATION_USERS)
      const run = newRun()
      const rssBefore = rssMb(service)
      const t0 = performance.now()
      const until = t0 + SATURATION_SECONDS * 1000
      await Promise.all(
        crowd.map(async (user) => {
          for (let round = 0; performance.now() < until; round++) await user.visit(run, round, noPause)
          user.close()
        }),
      )
      const seconds = (performance.now() - t0) / 1000
      figures.push(
        ...report(`${name}, ${SATURATION_USERS} users without pauses`, run, seconds, undefined, [
          {
            name: `load ${name}: users without pauses, 0 errors`,
            value: run.errors.length === 0 ? SATURATION_USERS : 0,
            unit: 'users',
            budget: 200,
            atLeast: true,
          },
        ]),
        {
          name: `load ${name}: service RSS growth under it`,
          value: ms(rssMb(service) - rssBefore),
          unit: 'MB',
          note: `from ${ms(rssBefore)} MB`,
        },
      )
    }

    figures.push(...(await burstRun(name, users)))
    figures.push(...(await thinkTimeRun(name, users)))
    probe.destroy()
    return figures
  } finally {
    await service.stop()
  }
}

export default async function bench(): Promise<Figure[]> {
  return [...(await dataset('demo')), ...(await dataset(LARGE))]
}
