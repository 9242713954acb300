// A national catalogue: a million listings on PostgreSQL (a throwaway server on this machine), served by two
// hosts on one database. Runs only when asked for (`npm run bench -- national`, or BENCH_NATIONAL=1): its seed
// alone takes minutes.
//
// Figures, over real HTTP as the client meets them:
//   - the seed of the million (listings, their features, numbers and pictures; indexes and statistics);
//   - one request at a time on one process: the first feed page, a deep page, every kind of search, the
//     detail, and the map's pins, each search and the detail also as a ratio to the first page, the same table
//     as the service-feed bench takes at 100,000 on SQLite;
//   - the 1,000-user burst and the 1,000 users with think time of the load bench, spread over the two hosts.
// Budgets: bench/budgets.ts (the national ones say why they are what they are).
import http from 'node:http'
import { findPgBin, startPgCluster } from '../service/test/pgCluster.js'
import { BUDGETS, NATIONAL } from './budgets.js'
import { burstRun, records, thinkTimeRun, User } from './load.bench.js'
import { prepareDataset } from './support/dataset.js'
import { request } from './support/http.js'
import { measureProbes, type Probe } from './support/probes.js'
import type { Figure } from './support/report.js'
import { assertNarrowed, defaultSearch, searchKinds } from './support/searches.js'
import { root, startService, type RunningService } from './support/service.js'

const COUNT = Number(process.env.BENCH_NATIONAL_LISTINGS ?? 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 300)
const WARM_UP = 50
const USERS = BUDGETS.thinkTimeUsers

const asked = () => process.env.BENCH_NATIONAL === '1' || process.argv.slice(2).includes('national')

export default async function national(): Promise<Figure[]> {
  if (!asked()) {
    console.log('the national catalogue is measured when asked for: npm run bench -- national')
    return []
  }
  if (!findPgBin()) {
    console.log('PostgreSQL is not installed here: the national catalogue is not measured')
    return []
  }
  const figures: Figure[] = []
  // A server sized as a database host of this machine's size would be: a quarter of memory for its cache.
  const cluster = await startPgCluster({
    settings: {
      shared_buffers: '4GB',
      effective_cache_size: '12GB',
      work_mem: '32MB',
      maintenance_work_mem: '1GB',
      max_connections: '400',
    },
  })
  const hosts: RunningService[] = []
  try {
    const databaseUrl = await cluster.createDatabase('national')
    const data = await prepareDataset(COUNT, USERS, { databaseUrl })
    figures.push({
      name: `PostgreSQL: generate ${data.listings.toLocaleString('en')} listings with drawn pictures`,
      value: data.seedSeconds,
      unit: 's',
      budget: NATIONAL.seedSeconds,
    })
    const env = { TIRSANA_DATABASE_URL: databaseUrl }
    const clientDir = `${root}/.tmp/no-client`

    // One process alone: one request's latency, not the machine's capacity.
    {
      const single = await startService({ dataDir: data.dataDir, clientDir, env: { ...env, TIRSANA_PROCESSES: '1' }, keepDataDir: true })
      hosts.push(single)
      figures.push(...(await latencies(new URL(single.url), data.tokens[0]!, data.listings)))
      await single.stop()
      hosts.pop()
    }

    // Two hosts on the one database, each with half of this machine's processes.
    const processes = String(Math.max(1, Math.floor(Number(process.env.BENCH_NATIONAL_PROCESSES ?? 8) / 2)))
    for (const name of ['a', 'b']) {
      hosts.push(
        await startService({ dataDir: data.dataDir, clientDir, env: { ...env, TIRSANA_PROCESSES: processes }, keepDataDir: name === 'a' }),
      )
    }
    const bases = hosts.map((host) => new URL(host.url))
    const probe = new http.Agent({ keepAlive: false })
    const feed = records(await request(bases[0]!, probe, 'GET', '/api/v1/files', data.tokens[0]!))
    probe.destroy()
    const kinds = searchKinds(feed[3]!)
    const feedIds = feed.map((r) => r.id)
    const users = (count: number) =>
      Array.from({ length: count }, (_, i) => new User(bases[i % bases.length]!, data.tokens[i]!, i, kinds, feedIds))
    const label = `${data.listings.toLocaleString('en')} on PostgreSQL, two hosts`
    figures.push(...(await burstRun(label, users)))
    figures.push(...(await thinkTimeRun(label, users)))
    return figures
  } finally {
    for (const host of hosts) await host.stop()
    await cluster.stop()
  }
}

/** The service-feed bench's table, plus the map's pins, on one process. */
async function latencies(base: URL, token: string, listings: number): Promise<Figure[]> {
  const figures: Figure[] = []
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const get = (url: string) => request(base, agent, 'GET', url, token)
    const post = (url: string, body: Record<string, string>) => request(base, agent, 'POST', url, token, body)
    const feed = records(await get('/api/v1/files'))
    const feedIds = feed.map((r) => r.id)
    const kinds = searchKinds(feed[3]!)
    for (const kind of kinds) assertNarrowed(kind, records(await post('/api/v1/search', kind.body)), feedIds)
    // The map mode's first view (the whole city at zoom 11) with the feed's default filter.
    const pinsFilter = { ...defaultSearch(), south: '35.55', west: '51.10', north: '35.90', east: '51.65', zoom: '11' }
    // The 100,000-listing table's deep page is its middle, page 5,000; here the same depth is held to the same
    // budget, and the middle (page 50,000) is measured beside it: paging by number walks every row before
    // the page, on either engine, so it grows with the depth.
    const deepPage = 5_000
    const middlePage = Math.floor(listings / 10 / 2)
    const probes: Probe[] = [
      { name: 'first feed page', send: () => get('/api/v1/files'), budget: NATIONAL.firstPageP95, ratio: false },
      {
        name: `deep feed page (page ${deepPage})`,
        send: () => get(`/api/v1/files?page=${deepPage}`),
        budget: NATIONAL.deepPageP95,
        ratio: true,
      },
      // Measured without a budget or a ratio (the first page's figure is the first probe's without a ratio).
      { name: `middle feed page (page ${middlePage})`, send: () => get(`/api/v1/files?page=${middlePage}`), ratio: false },
      ...kinds.map((kind) => ({
        name: `search: ${kind.name}`,
        send: () => post('/api/v1/search', kind.body),
        budget: NATIONAL.searchP95,
        ratio: true,
      })),
      { name: 'listing detail', send: (i: number) => get(`/api/v1/file/${1 + ((i * 7919) % listings)}`), ratio: true },
      {
        name: 'pins: city-wide box, default filter',
        send: () => post('/api/v1/map/pins', pinsFilter),
        budget: NATIONAL.cityPinsP95,
        ratio: false,
      },
    ]
    figures.push(
      ...(await measureProbes(probes, { runs: RUNS, warmUp: WARM_UP, prefix: 'national', ratioBudget: BUDGETS.ratioToFirstPage })),
    )
    return figures
  } finally {
    agent.destroy()
  }
}
