// The map's pins on a large database: 100,000 generated listings in a temporary data folder, answered
// through the whole service (routing, body reading, serializer), p50/p95 beside the search's own figures
// taken in the same run on the same database.
//
// Budgets. A phone asks for pins after every "جستجو در این محدوده" and every filter change, and draws
// nothing until the answer is in; on a phone network 100–300 ms go to the trip itself, so the service's
// share should stay well under 100 ms even for the whole city, whose answer is the largest one (the full
// 5,000 pins, spread over the box, and the count of every match). A district's box holds a few thousand
// matches and must answer about as fast as the search's filtered page (25 ms), since it is the common case
// once a seeker has zoomed in. Both are held against the search in the same run as well, so a slower
// machine moves them together.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { generateListings } from '../service/src/db/seed/listings.js'
import { settleAfterBulkWrite } from '../service/src/db/seed/write.js'
import { jalaliDay, multipart } from '../service/test/support.js'
import { percentile, type Figure } from './support/report.js'

const COUNT = Number(process.env.BENCH_LISTINGS ?? 100_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 200)

export default async function mapPinsBench(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-pins-'))
  try {
    const config = loadConfig({ dataDir, clientDir: path.join(dataDir, 'none'), seedListings: 0, publicUrl: 'http://bench.local' })
    const { app, sql } = await buildApp(config)
    const userIds = (await sql.all<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 8')).map((u) => u.id)
    const name = (i: number) => `${i.toString(16).padStart(32, '0')}.jpg`
    const pool = {
      facades: Array.from({ length: 12 }, (_, i) => name(i)),
      rooms: Array.from({ length: 12 }, (_, i) => name(100 + i)),
      watermark: name(999),
    }
    await generateListings(sql, { count: COUNT, userIds, now: Date.now(), pool })
    await settleAfterBulkWrite(sql)

    // What the feed's filter record holds when nothing is chosen: Tehran and the last 60 days.
    const defaults = {
      state: '8',
      city: '117',
      statusTypes: 'null',
      fromDate: jalaliDay(new Date(Date.now() - 60 * 86_400_000)),
      toDate: jalaliDay(new Date()),
      parking: '0',
      elevator: '0',
      nearby: '0',
      buildingDirection: '[]',
    }
    // The map mode's first view (the whole city on a phone at zoom 11), and district 3 at zoom 14.
    const city = { south: '35.55', west: '51.10', north: '35.90', east: '51.65', zoom: '11' }
    const district = { south: '35.748', west: '51.405', north: '35.780', east: '51.447', zoom: '14' }
    const post = (url: string, form: Record<string, string>) => {
      const { body, contentType } = multipart(form)
      return () => app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': contentType } })
    }
    const requests: [string, () => Promise<unknown>, number | undefined][] = [
      ['search: first feed page', () => app.inject({ method: 'GET', url: '/api/v1/files' }), undefined],
      ['search: default search (Tehran, last 60 days)', post('/api/v1/search', defaults), undefined],
      [
        'search: district 3, for sale, 2+ rooms',
        post('/api/v1/search', { ...defaults, urban: '3', statusTypes: '0', fromRoomNumber: '2' }),
        undefined,
      ],
      ['pins: city-wide box, default filter', post('/api/v1/map/pins', { ...defaults, ...city }), 100],
      [
        'pins: city-wide box, for sale, 2+ rooms',
        post('/api/v1/map/pins', { ...defaults, ...city, statusTypes: '0', fromRoomNumber: '2' }),
        100,
      ],
      ['pins: district box, default filter', post('/api/v1/map/pins', { ...defaults, ...district }), 25],
      [
        'pins: district box, for sale, 2+ rooms',
        post('/api/v1/map/pins', { ...defaults, ...district, statusTypes: '0', fromRoomNumber: '2' }),
        25,
      ],
    ]
    const figures: Figure[] = []
    for (const [label, send, budget] of requests) {
      for (let i = 0; i < 10; i++) await send()
      const times: number[] = []
      let note = ''
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now()
        const res = (await send()) as {
          statusCode: number
          body: string
          json: () => { status: number; pins?: unknown[]; total?: number; files?: { total: number } }
        }
        times.push(performance.now() - t)
        const answer = res.json()
        if (res.statusCode !== 200 || answer.status !== 200) throw new Error(`${label} failed: ${res.body.slice(0, 200)}`)
        if (i === 0) {
          note = answer.pins
            ? `${answer.pins.length} pins of ${answer.total} in the box, ${Math.round(res.body.length / 1024)} kB`
            : `${answer.files?.total ?? '?'} matches`
        }
      }
      figures.push({ name: `service ${label}: p50`, value: percentile(times, 50), unit: 'ms', note })
      figures.push({ name: `service ${label}: p95`, value: percentile(times, 95), unit: 'ms', budget })
    }
    await app.close()
    return figures
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
