// The listing feed, every kind of search and the detail on a large database, over real HTTP as the client
// meets them: a kept-alive connection, gzip, a bearer token, the answer decompressed and parsed. One
// request at a time, so each figure is the service's own latency; each is also given as a ratio to the
// first page's p95 of the same run. The seeding figures include drawing the pictures.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { FileAnswer, FilesAnswer } from '../shared/answers.js'
import type { Schema } from '../shared/schema.js'
import { compileSerialiser } from '../service/src/http/answers.js'
import { FormBody } from '../service/src/http/body.js'
import { answerSchemas } from '../service/src/http/schema.js'
import { readSearch, searchPageSql } from '../service/src/listings/search.js'
import { SqliteSql } from '../service/src/store/sqlite.js'
import { BUDGETS } from './budgets.js'
import { prepareDataset } from './support/dataset.js'
import { request, type Answer } from './support/http.js'
import { measureProbes, type Probe } from './support/probes.js'
import type { Figure } from './support/report.js'
import { assertNarrowed, searchKinds, type Listed, type SearchKind } from './support/searches.js'
import { root, startService } from './support/service.js'

const COUNT = Number(process.env.BENCH_LISTINGS ?? 100_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 300)
/** Requests of each kind before any is timed: enough for each of the service's processes to meet every kind several times. */
const WARM_UP = 100

const records = (answer: Answer) => ((answer.body.files as { data?: Listed[] } | undefined)?.data ?? []) as Listed[]

/** How SQLite answers each search's first page on this data: no page may sort or scan the whole table. */
async function printPlans(dataDir: string, kinds: SearchKind[]): Promise<void> {
  const db = new Database(path.join(dataDir, 'tirsana.sqlite'), { readonly: true })
  const sql = new SqliteSql(db)
  try {
    for (const kind of kinds) {
      const body = new FormBody()
      for (const [name, value] of Object.entries(kind.body)) body.add(name, value)
      const read = await readSearch(sql, body)
      if ('errors' in read) throw new Error(`search "${kind.name}" refused: ${JSON.stringify(read.errors)}`)
      const { text, params } = await searchPageSql(sql, read.query, 1, 10)
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]).map((r) => r.detail).join(' | ')
      console.log(`plan of "${kind.name}": ${plan}`)
    }
  } finally {
    await sql.close()
  }
}

/** Serialisations of one answer per figure, after a warm-up, so each figure is a few milliseconds of work. */
const SERIALISE_RUNS = 5000

/**
 * Writing a real answer with JSON.stringify (the service's default) and with the serialiser its schema gives
 * (what the listing routes use): both must write the same text, and the figures say whether the second pays.
 */
function serialisation(name: string, answer: unknown, schema: Schema): Figure[] {
  const fromSchema = compileSerialiser(schema)
  if (fromSchema(answer) !== JSON.stringify(answer))
    throw new Error(`${name}: the schema's serialiser writes another text than JSON.stringify`)
  const time = (write: (data: unknown) => string) => {
    for (let i = 0; i < SERIALISE_RUNS / 5; i++) write(answer)
    const t = performance.now()
    for (let i = 0; i < SERIALISE_RUNS; i++) write(answer)
    return ((performance.now() - t) / SERIALISE_RUNS) * 1000
  }
  const plain = time(JSON.stringify)
  const compiled = time(fromSchema)
  return [
    { name: `serialise ${name}: JSON.stringify`, value: plain, unit: 'µs' },
    { name: `serialise ${name}: from its schema`, value: compiled, unit: 'µs', note: `${(compiled / plain).toFixed(2)}× JSON.stringify` },
  ]
}

export default async function serviceFeed(): Promise<Figure[]> {
  const figures: Figure[] = []
  const demo = await prepareDataset('demo', 0)
  fs.rmSync(demo.dataDir, { recursive: true, force: true })
  figures.push({
    name: `seed the demo dataset (${demo.listings} listings, own pictures)`,
    value: demo.seedSeconds,
    unit: 's',
    budget: BUDGETS.demoSeedSeconds,
  })
  const big = await prepareDataset(COUNT, 1)
  figures.push({
    name: `generate ${big.listings} listings with drawn pictures`,
    value: big.seedSeconds,
    unit: 's',
    budget: BUDGETS.largeSeedSeconds,
  })

  // One process: these are one request's latencies, not the machine's capacity (the load bench measures that).
  const service = await startService({
    dataDir: big.dataDir,
    clientDir: path.join(root, '.tmp', 'no-client'),
    env: { TIRSANA_PROCESSES: '1' },
  })
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const base = new URL(service.url)
  const token = big.tokens[0]!
  try {
    const get = (url: string) => request(base, agent, 'GET', url, token)
    const search = (body: Record<string, string>) => request(base, agent, 'POST', '/api/v1/search', token, body)

    const feed = records(await get('/api/v1/files'))
    const feedIds = feed.map((r) => r.id)
    const kinds = searchKinds(feed[3]!)
    const deepPage = Math.floor(big.listings / 10 / 2)
    const probes: Probe[] = [
      { name: 'first feed page', send: () => get('/api/v1/files'), budget: BUDGETS.firstPageP95, ratio: false },
      {
        name: `deep feed page (page ${deepPage})`,
        send: () => get(`/api/v1/files?page=${deepPage}`),
        budget: BUDGETS.deepPageP95,
        ratio: true,
      },
      ...kinds.map((kind) => ({ name: `search: ${kind.name}`, send: () => search(kind.body), budget: BUDGETS.searchP95, ratio: true })),
      // Listings spread over the whole table, so the detail's similar listings meet districts of every size.
      { name: 'listing detail', send: (i: number) => get(`/api/v1/file/${1 + ((i * 7919) % big.listings)}`), ratio: true },
    ]

    for (const kind of kinds) assertNarrowed(kind, records(await search(kind.body)), feedIds)
    await printPlans(big.dataDir, kinds)

    figures.push(
      ...(await measureProbes(probes, { runs: RUNS, warmUp: WARM_UP, prefix: 'service', ratioBudget: BUDGETS.ratioToFirstPage })),
    )
    figures.push(...serialisation('first feed page', (await get('/api/v1/files')).body, answerSchemas(FilesAnswer)[200]!))
    figures.push(...serialisation('listing detail', (await get(`/api/v1/file/${feedIds[0]}`)).body, answerSchemas(FileAnswer, true)[200]!))
    return figures
  } finally {
    agent.destroy()
    await service.stop()
  }
}
