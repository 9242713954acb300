// Data folders for the service benchmarks, written before the service starts: the demo dataset as the
// service seeds it, or a large generated one with drawn pictures, plus signed-in bench users.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../../service/src/app.js'
import { loadConfig } from '../../service/src/config.js'
import { hashToken } from '../../service/src/http/auth.js'
import { drawPicturePool } from '../../service/src/db/seed/listingPictures.js'
import { generateListings } from '../../service/src/db/seed/listings.js'
import { settleAfterBulkWrite } from '../../service/src/db/seed/write.js'

export interface Dataset {
  dataDir: string
  /** Listings in the database. */
  listings: number
  /** One bearer token per bench user. */
  tokens: string[]
  /** Seconds the listings took to write, pictures included. */
  seedSeconds: number
}

/**
 * `listings: 'demo'` seeds the demo dataset exactly as a first start does (each listing its own picture
 * files); a number generates that many listings over a pool of drawn pictures. The bench users are
 * written with their tokens directly: signing a thousand people in is not what the benchmarks measure.
 * `databaseUrl` writes them into that PostgreSQL database instead of the folder's SQLite file.
 */
export async function prepareDataset(listings: number | 'demo', users: number, options: { databaseUrl?: string } = {}): Promise<Dataset> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-bench-data-'))
  const config = loadConfig({
    dataDir,
    clientDir: path.join(dataDir, 'none'),
    seedListings: listings === 'demo' ? loadConfig().seedListings : 0,
    // On PostgreSQL the data folder keeps only the pictures.
    databaseUrl: options.databaseUrl ?? '',
  })
  const started = performance.now()
  const { app, sql, deps } = await buildApp(config)
  if (listings !== 'demo') {
    const userIds = (await sql.all<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 8')).map((u) => u.id)
    const pool = await drawPicturePool(deps.uploads, 1405)
    await generateListings(sql, { count: listings, userIds, now: Date.now(), pool })
    await settleAfterBulkWrite(sql)
  }
  const seedSeconds = (performance.now() - started) / 1000

  const tokens: string[] = []
  await sql.transaction(async (tx) => {
    const now = new Date().toISOString()
    for (let i = 0; i < users; i++) {
      const user = await tx.get<{ id: number }>(
        "INSERT INTO users (first_name, last_name, mobile, email, password_hash, created_at) VALUES ('کاربر', ?, ?, '', 'none', ?) RETURNING id",
        [`بار ${i}`, `0939${String(i).padStart(7, '0')}`, now],
      )
      const token = crypto.randomBytes(32).toString('base64url')
      await tx.run('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)', [user!.id, hashToken(token), now])
      tokens.push(token)
    }
  })
  const count = (await sql.get<{ count: number }>('SELECT COUNT(*) AS count FROM listings'))!.count
  await app.close()
  return { dataDir, listings: count, tokens, seedSeconds }
}
