// Alerts: what the counts of a user with 20 saved searches cost over 100,000 listings, and what one badge
// refresh costs the service while 200 users browse it at the same time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { generateListings } from '../service/src/db/seed/listings.js'
import { settleAfterBulkWrite } from '../service/src/db/seed/write.js'
import { call } from '../service/test/support.js'
import { percentile, type Figure } from './support/report.js'
import { startService } from './support/service.js'

/**
 * Each setting can be overridden from the environment. `??` falls back only when the variable is
 * unset, so BENCH_RUNS=20 gives a quick run with everything else at full size.
 */
const COUNT = Number(process.env.BENCH_LISTINGS ?? 100_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 200)
const USERS = Number(process.env.BENCH_LOAD_USERS ?? 200)
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 15)

/** Twenty searches a Tehran seeker might keep: broad and narrow, by place, price, size and features. */
function savedFilters(urbans: number[]): Record<string, string>[] {
  const out: Record<string, string>[] = []
  for (let i = 0; i < 20; i++) {
    const f: Record<string, string> = {
      state: '8',
      city: '117',
      statusTypes: String(i % 3),
      buildingTypes: String((i % 5) + 1),
      parking: i % 2 ? '1' : '0',
      elevator: '0',
      nearby: '0',
      buildingDirection: '[]',
    }
    // Searches 0, 4, 8, 12 and 16 stay city-wide; the other fifteen name one urban. The index
    // wraps, so fewer than 20 ids are enough, but the list must hold at least one.
    if (i % 4 !== 0) f.urban = String(urbans[i % urbans.length])
    // Seven searches get a price range. For i = 3 it runs from 8,000,000,000 to 20,000,000,000,
    // and no lower end goes above that 8 billion, so a range is never inverted.
    if (i % 3 === 0) Object.assign(f, { fromPrice: String(2_000_000_000 * (1 + (i % 4))), toPrice: String(20_000_000_000 * (1 + (i % 3))) })
    // The conditions overlap on purpose of the index: search 6 meets this one and the price one,
    // so it carries both ranges, while search 1 has the size limits alone.
    if (i % 5 === 1) Object.assign(f, { fromArea: '70', fromRoomNumber: '2' })
    if (i === 7) f.address = 'ولیعصر'
    // Replaces the empty list set above. The value is a JSON array kept as a string, like every
    // other form field here.
    if (i === 11) f.buildingDirection = '["north"]'
    out.push(f)
  }
  return out
}

/**
 * Builds the app in this process on a throwaway data directory, fills it, saves the searches as
 * one new user, then times requests one after another. The figures therefore show the cost of a
 * single request with no other traffic.
 */
async function countsOverManyListings(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-alerts-'))
  try {
    const config = loadConfig({
      dataDir,
      clientDir: path.join(dataDir, 'none'),
      seedListings: 0,
      publicUrl: 'http://bench.local',
      registrationsPerAddress: 1000,
    })
    const { app, sql } = await buildApp(config)
    // Read before the bench's own user registers below, so the generated listings belong to other
    // accounts.
    const owners = (await sql.all<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 8')).map((u) => u.id)
    // Pads the number in hex to 32 digits: name(10) is 31 zeros, then "a.jpg". The listings share
    // these three names, so the set-up passes no picture files of its own.
    const name = (i: number) => `${i.toString(16).padStart(32, '0')}.jpg`
    const pool = { facades: [name(1)], rooms: [name(2)], watermark: name(3) }
    await generateListings(sql, { count: COUNT, userIds: owners, now: Date.now(), pool })
    await settleAfterBulkWrite(sql)

    const form = {
      first_name: 'سنجش',
      last_name: 'هشدار',
      email: 'alerts@bench.local',
      mobile: '09390000001',
      password: 'bench-pass-1',
      password_confirmation: 'bench-pass-1',
      type: 'normal',
    }
    await call(app, 'POST', '/api/v1/register', { form })
    const token = (await call(app, 'POST', '/api/v1/login', { form: { mobile: form.mobile, password: form.password } })).body
      .token as string
    // The same city as in savedFilters, so the city and urban of a filter agree.
    const urbans = (await sql.all<{ id: number }>('SELECT id FROM urbans WHERE city_id = 117 ORDER BY id LIMIT 22')).map((u) => u.id)
    for (const [i, filter] of savedFilters(urbans).entries()) {
      const saved = await call(app, 'POST', '/api/v1/saved-searches', { token, form: { name: `جستجوی ${i + 1}`, ...filter } })
      // The check reads the status inside the JSON body. A refused search must stop the bench:
      // with fewer than 20 saved, the counts would look cheaper than they are.
      if (saved.body.status !== 200) throw new Error(`saved search refused: ${JSON.stringify(saved.body)}`)
    }

    // 500 listings edited since the user last looked: the next refresh checks each against the 20 searches.
    const now = new Date().toISOString()
    // Runs after the searches are saved and before the first summary; moving it past that call
    // would leave the catch-up figure without its edits.
    await sql.run('UPDATE listings SET updated_at = ? WHERE id IN (SELECT id FROM listings ORDER BY id DESC LIMIT 500)', [now])
    const t = performance.now()
    const first = await call(app, 'GET', '/api/v1/alerts/summary', { token })
    // A single sample, not a percentile: the work is there only for the first summary after the
    // edits, so repeating the call would time something else.
    const catchUp = performance.now() - t
    if (first.body.status !== 200) throw new Error('summary refused')

    // Ten untimed calls come first, so one-off costs such as cold caches stay out of the
    // percentiles. The timed calls then run strictly in turn, and one refused answer discards the
    // whole series.
    const measure = async (url: string) => {
      for (let i = 0; i < 10; i++) await call(app, 'GET', url, { token })
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        const answer = await call(app, 'GET', url, { token })
        times.push(performance.now() - t0)
        if (answer.body.status !== 200) throw new Error(`${url} refused`)
      }
      return times
    }
    const list = await measure('/api/v1/saved-searches')
    const badge = await measure('/api/v1/alerts/summary')
    // Closed before the finally block deletes the directory the app works in.
    await app.close()
    return [
      {
        name: `alerts: first refresh after 500 listing writes, 20 saved searches (not budgeted)`,
        value: catchUp,
        unit: 'ms',
        note: `${first.body.summary.matches} new matches`,
      },
      { name: `alerts: list with counts, 20 saved searches over ${COUNT} listings: p50`, value: percentile(list, 50), unit: 'ms' },
      // Twenty counts of the search itself: held to twenty times the filtered search's own p95 budget.
      {
        name: `alerts: list with counts, 20 saved searches over ${COUNT} listings: p95`,
        value: percentile(list, 95),
        unit: 'ms',
        budget: 20 * 25,
      },
      { name: 'alerts: badge summary, same user: p50', value: percentile(badge, 50), unit: 'ms' },
      { name: 'alerts: badge summary, same user: p95', value: percentile(badge, 95), unit: 'ms', budget: 5 },
    ]
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * A reply's JSON body. Success is judged by its `status` field, not by the HTTP code, and the
 * other fields are unknown until a caller casts them.
 */
interface Answer {
  status: number
  [key: string]: unknown
}

/**
 * Signs up USERS accounts against a started service, lets them all browse until one shared
 * deadline, then turns the collected latencies into figures. Unlike the first half, requests
 * travel over HTTP and compete with each other.
 */
async function badgeUnderLoad(): Promise<Figure[]> {
  const service = await startService({ clientDir: path.join(process.cwd(), '.tmp', 'no-client') })
  const base = service.url
  // Rejects on a network failure, a body that is not JSON, or after ten seconds; an HTTP error
  // code with a JSON body is returned like any other answer.
  const send = async (method: 'GET' | 'POST', url: string, token: string | null, body?: Record<string, string>): Promise<Answer> => {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (token) headers.authorization = `Bearer ${token}`
    if (body) headers['content-type'] = 'application/json'
    const res = await fetch(base + url, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    })
    return (await res.json()) as Answer
  }
  try {
    // The last four digits of the clock make the mobile numbers differ between runs. With stamp
    // 4821, user 7 gets 09394821007: eleven digits, which holds for up to 1000 users.
    const stamp = String(Date.now()).slice(-4)
    const tokens: string[] = []
    // Twenty sign-ups run at once, and the next batch waits for them. With 50 users the batches
    // are 20, 20 and 10.
    for (let start = 0; start < USERS; start += 20) {
      const batch = Array.from({ length: Math.min(20, USERS - start) }, async (_, k) => {
        const i = start + k
        const mobile = `0939${stamp}${String(i).padStart(3, '0')}`
        const password = 'load-pass-1'
        const reg = await send('POST', '/api/v1/register', null, {
          first_name: 'کاربر',
          last_name: `هشدار ${i}`,
          email: `alert${i}@example.com`,
          mobile,
          password,
          password_confirmation: password,
          type: 'normal',
        })
        if (reg.status !== 200) throw new Error(`registration refused: ${JSON.stringify(reg)}`)
        const token = (await send('POST', '/api/v1/login', null, { mobile, password })).token as string
        // Every user keeps three searches, so each listing write is checked against 600 of them.
        for (const building of ['1', '2', '5'])
          await send('POST', '/api/v1/saved-searches', token, {
            name: `جستجو ${building}`,
            city: '117',
            buildingTypes: building,
            statusTypes: String(i % 3),
          })
        return token
      })
      // Promise.all keeps the order of the batch, so tokens[i] belongs to user i.
      tokens.push(...(await Promise.all(batch)))
    }

    const kinds = ['feed', 'search', 'detail', 'badge'] as const
    const latencies: Record<(typeof kinds)[number], number[]> = { feed: [], search: [], detail: [], badge: [] }
    let errors = 0
    // Never rejects, so one failed request does not end its user's loop. A refused answer counts
    // as an error and still leaves a latency; a request that threw counts as an error only.
    const timed = async (
      kind: (typeof kinds)[number],
      method: 'GET' | 'POST',
      url: string,
      token: string,
      body?: Record<string, string>,
    ) => {
      const t0 = performance.now()
      try {
        const answer = await send(method, url, token, body)
        latencies[kind].push(performance.now() - t0)
        if (answer.status !== 200) errors++
        return answer
      } catch {
        errors++
        return null
      }
    }
    // Set after all sign-ups, so their time does not shorten the load.
    const until = performance.now() + SECONDS * 1000
    await Promise.all(
      tokens.map(async (token, i) => {
        // Starting from the user's index puts users out of step: in the first round user 0
        // searches building type 2 and user 1 type 3.
        let round = i
        // Checked only between rounds, so a round already begun finishes its requests a little
        // after the deadline.
        while (performance.now() < until) {
          round++
          const feed = await timed('feed', 'GET', '/api/v1/files', token)
          // A failed feed gives an empty list, and the detail request of that round is then
          // skipped.
          const ids = ((feed?.files as { data?: { id: number }[] } | undefined)?.data ?? []).map((f) => f.id)
          await timed('search', 'POST', '/api/v1/search', token, { city: '117', buildingTypes: String((round % 5) + 1) })
          if (ids.length) await timed('detail', 'GET', `/api/v1/file/${ids[round % ids.length]}`, token)
          await timed('badge', 'GET', '/api/v1/alerts/summary', token)
        }
      }),
    )
    // Keeps two decimals, 12.3456 becoming 12.35; the ratio below uses it too.
    const ms = (v: number) => Math.round(v * 100) / 100
    const figures: Figure[] = [
      { name: `alerts under load: errors (${USERS} users, ${SECONDS} s)`, value: errors, unit: 'count', budget: 0 },
    ]
    for (const kind of kinds) {
      figures.push({
        name: `alerts under load: ${kind} p95`,
        value: ms(percentile(latencies[kind], 95)),
        unit: 'ms',
        note: `${latencies[kind].length} requests`,
      })
    }
    // A refresh of the badge costs the service no more than one page of the feed in the same run.
    figures.push({
      name: 'alerts under load: badge p95 / feed p95',
      value: ms(percentile(latencies.badge, 95) / percentile(latencies.feed, 95)),
      unit: '×',
      budget: 1,
    })
    return figures
  } finally {
    // Also runs when a sign-up is refused, so no service process outlives the bench.
    await service.stop()
  }
}

export default async function alerts(): Promise<Figure[]> {
  // The halves run in turn, the second starting only once the first has closed its app, so they do
  // not compete for the machine.
  return [...(await countsOverManyListings()), ...(await badgeUnderLoad())]
}
