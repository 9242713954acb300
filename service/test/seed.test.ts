// The demo dataset as a first start writes it, on the engine of the run (and, on PostgreSQL, beside SQLite's).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openStore, UPLOADS_DIR } from '../src/db/index.js'
import { seedDatabase } from '../src/db/seed/index.js'
import type { Sql } from '../src/store/sql.js'
import { UploadStore } from '../src/uploads.js'
import { createTestDatabase, onPostgres } from './support.js'

const cleanups: (() => Promise<void>)[] = []
// Runs one cleanup at a time, the store opened last going first.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
})

/** A migrated, empty database of the run's engine (or SQLite when `sqlite`), and what seeds it. */
async function emptyStore(listings: number, sqlite = false): Promise<{ sql: Sql; seed: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-seed-'))
  const config = loadConfig({ dataDir, clientDir: path.join(dataDir, 'none'), seedListings: listings })
  const database = onPostgres() && !sqlite ? await createTestDatabase() : null
  if (database) config.databaseUrl = database.url
  const sql = await openStore(config)
  // The handle is closed before its database is dropped and its directory removed, so nothing is
  // still open on what goes away. Registering it here covers every store a test opens, even when
  // the test fails.
  cleanups.push(async () => {
    await sql.close()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  const uploads = new UploadStore(path.join(dataDir, UPLOADS_DIR))
  return { sql, seed: () => seedDatabase({ sql, config, uploads }) }
}

/**
 * Reads the first column of the first row, so the statement should select a single value. Number()
 * evens out engines that answer a count as text, and turns the NULL that MIN or MAX gives on an
 * empty table into 0.
 */
const one = async (sql: Sql, text: string) => Number(Object.values((await sql.get(text))!)[0])

describe('a demo seed large enough to take many statements', () => {
  // Over two full statements of listings, with the rows that refer to them written in statements of their own.
  const COUNT = 2_500

  it('writes every listing once with all of its rows, and once only however often it runs', async () => {
    const { sql, seed } = await emptyStore(COUNT)
    await seed()
    // The second run must add nothing: a repeat that wrote again would double the counts below or
    // fail on ids already taken.
    await seed()
    // Taken together, 2,500 rows with distinct ids between 1 and 2,500 leave no gap, so a
    // statement lost between two batches would show here.
    expect(await one(sql, 'SELECT COUNT(*) FROM listings')).toBe(COUNT)
    expect(await one(sql, 'SELECT MIN(id) FROM listings')).toBe(1)
    expect(await one(sql, 'SELECT MAX(id) FROM listings')).toBe(COUNT)
    // Each listing has its mobile number, a main picture, two to four more and at least a direction.
    const wrong = await sql.all(
      `SELECT l.id FROM listings l
       WHERE (SELECT COUNT(*) FROM listing_tells t WHERE t.listing_id = l.id AND t.kind = 'mobile' AND t.position = 0) <> 1
          OR (SELECT COUNT(*) FROM listing_media m WHERE m.listing_id = l.id AND m.kind = 'main') <> 1
          OR (SELECT COUNT(*) FROM listing_media m WHERE m.listing_id = l.id AND m.kind = 'picture') NOT BETWEEN 2 AND 4
          OR NOT EXISTS (SELECT 1 FROM listing_features f WHERE f.listing_id = l.id AND f.key IN ('north', 'south', 'east', 'west'))`,
    )
    // Compares the ids themselves and not a count, so a failure names the listings that lack
    // something.
    expect(wrong).toEqual([])
    // Every listing its own picture files: no stored name is shown by two listings.
    expect(await one(sql, "SELECT COUNT(*) - COUNT(DISTINCT name) FROM listing_media WHERE kind <> 'video'")).toBe(0)
    expect(await one(sql, "SELECT COUNT(*) FROM meta WHERE key LIKE 'seed:%'")).toBe(6)
  })

  it('leaves the next id to the service after the ids it wrote itself', async () => {
    const { sql, seed } = await emptyStore(COUNT)
    await seed()
    const urban = await one(sql, 'SELECT MIN(urban_id) FROM listings')
    const at = new Date().toISOString()
    const added = await sql.get<{ id: number }>(
      `INSERT INTO listings (user_id, urban_id, status, building_type, created_at, updated_at) VALUES (1, ?, '0', '1', ?, ?) RETURNING id`,
      [urban, at, at],
    )
    // Ids written explicitly do not move a PostgreSQL sequence forward. Unless the seed does that
    // itself, this insert would be handed an id already in use and fail as a duplicate; with 2,500
    // listings stored the next one has to be 2,501.
    expect(added!.id).toBe(COUNT + 1)
    const user = await sql.get<{ id: number }>(
      "INSERT INTO users (first_name, last_name, mobile, email, password_hash, created_at) VALUES ('تازه', 'وارد', '09120007777', '', 'none', ?) RETURNING id",
      [at],
    )
    // Checked for users as well because every table has its own id counter; the seed's highest
    // user id is 8.
    expect(user!.id).toBe(9)
  })
})

describe.runIf(onPostgres())('the demo dataset on PostgreSQL', () => {
  it('is the one SQLite holds, row for row', async () => {
    const pg = await emptyStore(300)
    const sqlite = await emptyStore(300, true)
    // Each store has its own database, directory and handle, so the two seeds can run at once.
    // They still read the clock at slightly different moments, which is why times relative to now
    // cannot be compared.
    await Promise.all([pg.seed(), sqlite.seed()])
    // Everything but the times counted from the moment of seeding and the names of stored files.
    const tables = [
      'SELECT id, user_id, urban_id, area_id, status, building_type, address, total_price, price_for_each_meter, area, room, building_age, lat, lng, description FROM listings ORDER BY id',
      'SELECT listing_id, key, value FROM listing_features ORDER BY listing_id, key',
      'SELECT id, listing_id, kind, tell, position FROM listing_tells ORDER BY id',
      'SELECT id, listing_id, kind, position FROM listing_media ORDER BY id',
      'SELECT id, listing_id, user_id, title, body FROM listing_comments ORDER BY id',
      'SELECT id, parent_id, user_id, agency_title, manager_name, member_since, urban_id, phone, latitude, created_at FROM agencies ORDER BY id',
      'SELECT id, agency_id, title, body, created_at FROM agency_comments ORDER BY id',
      'SELECT * FROM demands ORDER BY id',
      'SELECT id, mobile, email, type, phone, about_agency, latitude FROM users ORDER BY id',
      'SELECT id, user_id, package_id FROM user_packages ORDER BY id',
      'SELECT id, user_id, package_id, title, amount FROM payments ORDER BY id',
      'SELECT id, kind, subject, origin_user_id, destination_user_id FROM chats ORDER BY id',
      'SELECT id, chat_id, origin_user_id, message FROM chat_messages ORDER BY id',
      'SELECT chat_id, user_id, last_read_id FROM chat_reads ORDER BY chat_id, user_id',
    ]
    // Rows are compared by position, hence an ORDER BY in every statement, and by type, so 1 on
    // one engine and '1' on the other would differ. The length check keeps two empty tables from
    // passing as equal, and the statement given as message tells which table failed.
    for (const text of tables) {
      const rows = await pg.sql.all(text)
      expect(rows.length, text).toBeGreaterThan(0)
      expect(rows, text).toEqual(await sqlite.sql.all(text))
    }
  })
})
