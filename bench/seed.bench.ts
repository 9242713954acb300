// A first start's seed of the demo dataset, every listing with its own picture files, timed from the
// migrated empty database to the last statistics gathered: on SQLite in a temporary data folder, and on
// PostgreSQL in a throwaway server (skipped where PostgreSQL is not installed).
//
// Budgets. SQLite: the large dataset's own budget (a minute for 100,000 listings), which a developer's first
// start with a large TIRSANA_SEED_LISTINGS meets as well. PostgreSQL: ten minutes for a million listings, so
// a staging database of production's size is ready within a coffee break; held in proportion for smaller
// counts (a minute for 100,000).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { loadConfig } from '../service/src/config.js'
import { openStore, UPLOADS_DIR } from '../service/src/db/index.js'
import { seedDatabase } from '../service/src/db/seed/index.js'
import { UploadStore } from '../service/src/uploads.js'
import { findPgBin, startPgCluster } from '../service/test/pgCluster.js'
import { BUDGETS } from './budgets.js'
import type { Figure } from './support/report.js'

const SQLITE_LISTINGS = Number(process.env.BENCH_SEED_LISTINGS ?? 100_000)
const PG_LISTINGS = Number(process.env.BENCH_PG_SEED_LISTINGS ?? 100_000)
const PG_SECONDS_PER_MILLION = 600

/** Seconds a first start spends seeding `listings` listings into the database `databaseUrl` names (or SQLite). */
async function seedSeconds(listings: number, databaseUrl?: string): Promise<{ seconds: number; count: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-seed-'))
  try {
    const config = loadConfig({ dataDir, clientDir: path.join(dataDir, 'none'), seedListings: listings })
    if (databaseUrl) config.databaseUrl = databaseUrl
    const sql = await openStore(config)
    try {
      const uploads = new UploadStore(path.join(dataDir, UPLOADS_DIR), { maxPixels: config.imageMaxPixels, workers: config.imageWorkers })
      const started = performance.now()
      await seedDatabase({ sql, config, uploads })
      const seconds = (performance.now() - started) / 1000
      const count = (await sql.get<{ count: number }>('SELECT COUNT(*) AS count FROM listings'))!.count
      return { seconds, count }
    } finally {
      await sql.close()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export default async function seedBench(): Promise<Figure[]> {
  const figures: Figure[] = []
  if (SQLITE_LISTINGS > 0) {
    const sqlite = await seedSeconds(SQLITE_LISTINGS)
    figures.push({
      name: `SQLite: demo seed of ${sqlite.count.toLocaleString('en')} listings`,
      value: sqlite.seconds,
      unit: 's',
      budget: (BUDGETS.largeSeedSeconds * SQLITE_LISTINGS) / 100_000,
    })
  }
  if (PG_LISTINGS > 0) {
    if (!findPgBin()) {
      console.log('PostgreSQL is not installed here: its seed is not measured')
      return figures
    }
    const cluster = await startPgCluster()
    try {
      const pg = await seedSeconds(PG_LISTINGS, await cluster.createDatabase('bench_seed'))
      figures.push({
        name: `PostgreSQL: demo seed of ${pg.count.toLocaleString('en')} listings`,
        value: pg.seconds,
        unit: 's',
        budget: (PG_SECONDS_PER_MILLION * PG_LISTINGS) / 1_000_000,
      })
    } finally {
      await cluster.stop()
    }
  }
  return figures
}
