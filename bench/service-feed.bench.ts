// The listing feed and search on a large database: 100,000 generated listings in a temporary data folder,
// answered through the whole service (routing, body reading, serializer), p50/p95 against the budgets.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { generateListings } from '../service/src/db/seed/listings.js'
import { multipart } from '../service/test/support.js'
import { percentile, type Figure } from './support/report.js'

const COUNT = Number(process.env.BENCH_LISTINGS ?? 100_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 300)

export default async function serviceFeed(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-feed-'))
  try {
    // No demo dataset: the listings come from the generator below, many times the demo's size.
    const config = loadConfig({ dataDir, clientDir: path.join(dataDir, 'none'), seedListings: 0, publicUrl: 'http://bench.local' })
    const { app, db } = await buildApp(config)
    const userIds = db.prepare('SELECT id FROM users ORDER BY id LIMIT 8').pluck().all() as number[]
    const name = (i: number) => `${i.toString(16).padStart(32, '0')}.jpg`
    const pool = { facades: Array.from({ length: 12 }, (_, i) => name(i)), rooms: Array.from({ length: 12 }, (_, i) => name(100 + i)), watermark: name(999) }
    const started = performance.now()
    generateListings(db, { count: COUNT, userIds, now: Date.now(), pool })
    db.exec('ANALYZE')
    const seedSeconds = (performance.now() - started) / 1000

    const search = multipart({
      state: '8',
      city: '117',
      urban: '3',
      statusTypes: '0',
      buildingTypes: '1',
      fromPrice: '5,000,000,000',
      toPrice: '40,000,000,000',
      fromArea: '70',
      fromRoomNumber: '2',
      parking: '1',
      buildingDirection: '["north","east"]',
      sortBy: 'priceLow',
    })
    const day = (d: Date) => {
      const parts = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(d)
      const p = (t: string) => parts.find((x) => x.type === t)!.value
      return `${p('year')}/${p('month')}/${p('day')}`
    }
    // What the feed posts when nothing is chosen: Tehran and the last 60 days, which matches most listings.
    const defaults = multipart({ state: '8', city: '117', statusTypes: 'null', fromDate: day(new Date(Date.now() - 60 * 86_400_000)), toDate: day(new Date()), parking: '0', elevator: '0', nearby: '0', buildingDirection: '[]' })
    const deepPage = Math.floor(COUNT / 10 / 2)
    const requests: [string, () => Promise<unknown>][] = [
      ['first feed page', () => app.inject({ method: 'GET', url: '/api/v1/files' })],
      [`deep feed page (page ${deepPage})`, () => app.inject({ method: 'GET', url: `/api/v1/files?page=${deepPage}` })],
      [
        'search, 11 filters, sorted by price',
        () => app.inject({ method: 'POST', url: '/api/v1/search', payload: search.body, headers: { 'content-type': search.contentType } }),
      ],
      [
        'default search (Tehran, last 60 days)',
        () => app.inject({ method: 'POST', url: '/api/v1/search', payload: defaults.body, headers: { 'content-type': defaults.contentType } }),
      ],
    ]
    const budgets = [5, 10, 25, 25]
    const figures: Figure[] = [{ name: `generate ${COUNT} listings (not budgeted)`, value: seedSeconds, unit: 's' }]
    for (const [index, [label, send]] of requests.entries()) {
      for (let i = 0; i < 20; i++) await send()
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now()
        const res = (await send()) as { statusCode: number; json: () => { status: number } }
        times.push(performance.now() - t)
        if (res.statusCode !== 200 || res.json().status !== 200) throw new Error(`${label} failed`)
      }
      figures.push({ name: `service ${label}: p50`, value: percentile(times, 50), unit: 'ms' })
      figures.push({ name: `service ${label}: p95`, value: percentile(times, 95), unit: 'ms', budget: budgets[index] })
    }
    await app.close()
    return figures
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
