// 200 simulated users on loopback against the real service for a fixed time: each browses the feed,
// pages on, searches, opens listings and now and then posts a comment, one request after the other
// with no pause. Throughput, latency percentiles, errors and the service's memory before and after.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { percentile, type Figure } from './support/report.js'
import { startService } from './support/service.js'

const USERS = Number(process.env.BENCH_LOAD_USERS ?? 200)
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20)
const TIMEOUT_MS = 10_000
/** One session in this many posts a comment. */
const COMMENT_EVERY = 5

type Kind = 'feed' | 'page' | 'search' | 'detail' | 'comment'

interface Answer {
  http: number
  body: { status?: number; [key: string]: unknown }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: USERS + 8 })

/**
 * One request over a kept-alive connection, asking for compressed answers as browsers do. Bodies go as
 * JSON, which the service reads like the client's multipart.
 */
function request(base: URL, method: 'GET' | 'POST', pathAndQuery: string, token: string | null, body?: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body ? Buffer.from(JSON.stringify(body)) : undefined
    const headers: Record<string, string | number> = { accept: 'application/json', 'accept-encoding': 'br, gzip' }
    if (token) headers.authorization = `Bearer ${token}`
    if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': payload.length })
    const req = http.request({ host: base.hostname, port: base.port, method, path: pathAndQuery, headers, agent, timeout: TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        try {
          const raw = Buffer.concat(chunks)
          const encoding = res.headers['content-encoding']
          const text = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
          resolve({ http: res.statusCode ?? 0, body: JSON.parse(text.toString('utf8')) })
        } catch (err) {
          reject(err as Error)
        }
      })
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(payload)
  })
}

/** Resident memory of a process in MB, from the kernel's own account. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
  return kb / 1024
}

const SEARCHES: Record<string, string>[] = [
  { status: '0', building_type: '1', state: '8', city: '117' },
  { status: '1', total_price_from: '100,000,000', total_price_to: '5,000,000,000' },
  { room_from: '2', room_to: '3', parking: '1' },
  { area_from: '60', area_to: '150', order: 'total_price' },
  {},
]

export default async function bench(): Promise<Figure[]> {
  const service = await startService({ clientDir: path.join(process.cwd(), '.tmp', 'no-client') })
  const base = new URL(service.url)
  const pid = service.process.pid!
  try {
    // The users' accounts, made before the clock starts (each costs two password hashes).
    const tokens: string[] = []
    const stamp = String(Date.now()).slice(-4)
    for (let start = 0; start < USERS; start += 20) {
      const batch = Array.from({ length: Math.min(20, USERS - start) }, async (_, k) => {
        const i = start + k
        const mobile = `0938${stamp}${String(i).padStart(3, '0')}`
        const account = { first_name: 'کاربر', last_name: `بار ${i}`, email: `load${i}@example.com`, mobile, password: 'load-pass-1', password_confirmation: 'load-pass-1', type: 'normal' }
        const reg = await request(base, 'POST', '/api/v1/register', null, account)
        if (reg.body.status !== 200) throw new Error(`registration refused: ${JSON.stringify(reg.body)}`)
        const login = await request(base, 'POST', '/api/v1/login', null, { mobile, password: 'load-pass-1' })
        if (login.body.status !== 200) throw new Error('sign-in refused')
        return login.body.token as string
      })
      tokens.push(...(await Promise.all(batch)))
    }

    const latencies: Record<Kind, number[]> = { feed: [], page: [], search: [], detail: [], comment: [] }
    const errors: string[] = []
    let sessions = 0

    async function timed(kind: Kind, method: 'GET' | 'POST', url: string, token: string, body?: Record<string, string>): Promise<Answer | null> {
      const t0 = performance.now()
      try {
        const answer = await request(base, method, url, token, body)
        latencies[kind].push(performance.now() - t0)
        if (answer.http !== 200 || answer.body.status !== 200) {
          errors.push(`${kind} ${url}: HTTP ${answer.http} status ${answer.body.status}`)
          return null
        }
        return answer
      } catch (err) {
        errors.push(`${kind} ${url}: ${(err as Error).message}`)
        return null
      }
    }

    /** The part of a page link after the host, as the client strips the API base from it. */
    const local = (link: unknown) => (typeof link === 'string' && link ? new URL(link).pathname + new URL(link).search : null)
    const idsOf = (answer: Answer | null) => ((answer?.body.files as { data?: { id: number }[] } | undefined)?.data ?? []).map((f) => f.id)

    async function user(index: number, until: number): Promise<void> {
      const token = tokens[index]!
      let round = index
      while (performance.now() < until) {
        round += 1
        sessions += 1
        const feed = await timed('feed', 'GET', '/api/v1/files', token)
        let ids = idsOf(feed)
        let next = local((feed?.body.files as { next_page_url?: string } | undefined)?.next_page_url)
        for (let p = 0; p < 2 && next && performance.now() < until; p++) {
          const page = await timed('page', 'GET', next, token)
          ids = ids.concat(idsOf(page))
          next = local((page?.body.files as { next_page_url?: string } | undefined)?.next_page_url)
        }
        const found = await timed('search', 'POST', '/api/v1/search', token, SEARCHES[round % SEARCHES.length])
        ids = ids.concat(idsOf(found))
        const id = ids[(round * 7) % Math.max(1, ids.length)]
        if (id === undefined) continue
        await timed('detail', 'GET', `/api/v1/file/${id}`, token)
        if (round % COMMENT_EVERY === 0) {
          await timed('comment', 'POST', `/api/v1/comment/${id}`, token, { title: `کاربر ${index}`, body: 'هنوز موجود است؟ لطفا تماس بگیرید.' })
        }
      }
    }

    // A warm-up with every user, so each has its connection open and the first figure of memory is the
    // service at work, not the one just started. The users join a few at a time, as they would.
    const warm = performance.now() + 3000
    await Promise.all(Array.from({ length: USERS }, async (_, i) => {
      await new Promise((r) => setTimeout(r, (i % 20) * 50))
      await user(i, warm)
    }))
    for (const list of Object.values(latencies)) list.length = 0
    errors.length = 0
    sessions = 0

    const rssBefore = rssMb(pid)
    let rssPeak = rssBefore
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMb(pid))
    }, 250)
    const t0 = performance.now()
    await Promise.all(Array.from({ length: USERS }, (_, i) => user(i, t0 + SECONDS * 1000)))
    const elapsed = (performance.now() - t0) / 1000
    clearInterval(sampler)
    const rssAfter = rssMb(pid)

    const all = Object.values(latencies).flat()
    if (errors.length > 0) console.error(`load: ${errors.length} errors, first ones:\n  ${[...new Set(errors)].slice(0, 10).join('\n  ')}`)
    const ms = (v: number) => Math.round(v * 100) / 100
    const figures: Figure[] = [
      { name: `load: concurrent users with 0 errors (${SECONDS} s)`, value: errors.length === 0 ? USERS : 0, unit: 'users', budget: 200, atLeast: true, note: 'loopback, no think time' },
      { name: 'load: errors', value: errors.length, unit: 'count', budget: 0 },
      { name: 'load: requests answered', value: all.length, unit: 'count', note: `${sessions} sessions` },
      { name: 'load: throughput', value: Math.round(all.length / elapsed), unit: 'req/s' },
      { name: 'load: latency p50', value: ms(percentile(all, 50)), unit: 'ms' },
      { name: 'load: latency p95', value: ms(percentile(all, 95)), unit: 'ms' },
      { name: 'load: latency p99', value: ms(percentile(all, 99)), unit: 'ms' },
    ]
    for (const kind of Object.keys(latencies) as Kind[]) {
      figures.push({ name: `load: ${kind} p95`, value: ms(percentile(latencies[kind], 95)), unit: 'ms', note: `${latencies[kind].length} requests` })
    }
    figures.push(
      { name: 'load: service RSS before', value: ms(rssBefore), unit: 'MB' },
      { name: 'load: service RSS peak', value: ms(rssPeak), unit: 'MB' },
      { name: 'load: service RSS growth', value: ms(rssAfter - rssBefore), unit: 'MB', note: `after ${ms(rssAfter)} MB` },
    )
    return figures
  } finally {
    agent.destroy()
    await service.stop()
  }
}
