/*
 * Holds the Sql handle to one behaviour on both engines: PostgreSQL in a database of its own, or
 * SQLite in a temporary file, as the run decides. The tests share the counters table and build on
 * each other's rows, so they must run in order. For example, the duplicate test needs the 'big'
 * row of the test before it, and the last two count on 'why?', 'big', 'race' and 'inner' all being
 * there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
import { numberPlaceholders, PgSql } from '../src/store/pg.js'
import { idList, isUniqueViolation, type Sql } from '../src/store/sql.js'
import { SqliteSql } from '../src/store/sqlite.js'
import { createTestDatabase, onPostgres } from './support.js'

describe('the database handle, on the engine of this run', () => {
  let sql: Sql
  let cleanup: () => Promise<void>

  beforeAll(async () => {
    if (onPostgres()) {
      const database = await createTestDatabase()
      sql = new PgSql(database.url, 4)
      cleanup = async () => {
        await sql.close()
        await database.drop()
      }
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-store-'))
      sql = new SqliteSql(openDatabase(path.join(dir, 'store.sqlite')))
      cleanup = async () => {
        await sql.close()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    }
    await sql.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL)')
  })
  afterAll(() => cleanup())

  it('keeps a question mark inside quotes as text and numbers the others', async () => {
    await sql.run("INSERT INTO counters (name, n) VALUES ('why?', ?)", [1])
    expect(await sql.get('SELECT name, n FROM counters WHERE name = ?', ['why?'])).toEqual({ name: 'why?', n: 1 })
    expect(numberPlaceholders(`SELECT '?', "a?" FROM t WHERE a = ? AND b = ?`)).toBe(`SELECT '?', "a?" FROM t WHERE a = $1 AND b = $2`)
  })

  it('answers counts and 64-bit whole numbers as numbers', async () => {
    await sql.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['big', 1_700_000_000_000])
    const row = await sql.get<{ total: number; biggest: number }>('SELECT COUNT(*) AS total, MAX(n) AS biggest FROM counters')
    // The PostgreSQL driver hands 64-bit integers over as strings by default, so the handle has to
    // convert them. The value is too big for 32 bits yet well inside what a JavaScript number
    // holds exactly.
    expect(row).toEqual({ total: 2, biggest: 1_700_000_000_000 })
  })

  it('rolls back every statement of a transaction that throws, and reports a duplicate as such', async () => {
    const failed = sql.transaction(async (tx) => {
      await tx.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['lost', 1])
      // 'big' is already stored, so this insert breaks the primary key, and the valid 'lost' row
      // before it has to vanish too.
      await tx.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['big', 2])
    })
    const err = await failed.catch((e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
    expect(await sql.get('SELECT n FROM counters WHERE name = ?', ['lost'])).toBeUndefined()
  })

  it('lets no statement from elsewhere in between a transaction read and its write', async () => {
    await sql.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['race', 0])
    const bump = () =>
      sql.transaction(
        async (tx) => {
          const row = await tx.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['race'])
          // The pause gives the other 19 calls time to cut in between read and write. If two of
          // them read the same n, one increment would be lost and the total would end below 20.
          await new Promise((resolve) => setTimeout(resolve, 1))
          await tx.run('UPDATE counters SET n = ? WHERE name = ?', [row!.n + 1, 'race'])
        },
        { lock: 'counters:race' },
      )
    await Promise.all(Array.from({ length: 20 }, bump))
    expect(await sql.get('SELECT n FROM counters WHERE name = ?', ['race'])).toEqual({ n: 20 })
  })

  it('runs work called with the outer handle inside a transaction as part of it', async () => {
    // The new row is not committed yet, so a separate connection would miss it, and a call queued
    // behind the open transaction would wait forever, since that transaction awaits the call.
    const seen = await sql.transaction(async (tx) => {
      await tx.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['inner', 5])
      // A helper handed the service's handle rather than the transaction's must neither wait nor miss the row.
      const outer = await sql.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['inner'])
      const nested = await sql.transaction(async (inner) => inner.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['inner']))
      return [outer?.n, nested?.n]
    })
    expect(seen).toEqual([5, 5])
  })

  it('matches ids from one list parameter, however many', async () => {
    // The whole list travels as one JSON text, so the number of placeholders does not grow with
    // it. 'inner', with n = 5, must stay out.
    const names = await sql.all<{ name: string }>(`SELECT name FROM counters WHERE n IN ${idList(sql)} ORDER BY name`, [
      JSON.stringify([1, 20, 1_700_000_000_000]),
    ])
    expect(names.map((r) => r.name)).toEqual(['big', 'race', 'why?'])
  })

  it('counts the rows a write changed', async () => {
    // Three rows are below 100: 'why?' at 1, 'inner' at 5 and 'race' at 20.
    expect(await sql.run('UPDATE counters SET n = n + 1 WHERE n < ?', [100])).toEqual({ changes: 3 })
    expect(await sql.run('DELETE FROM counters WHERE name = ?', ['nobody'])).toEqual({ changes: 0 })
  })
})
