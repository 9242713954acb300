/**
 * The PostgreSQL migrations against the SQLite ones: a fresh database of each engine must end with the same
 * tables, columns, keys and indexes, and the same rows in the tables the migrations fill. Runs on the
 * PostgreSQL run of the suite; the SQLite run has nothing to compare.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase, openStore, type DB } from '../src/db/index.js'
import type { Sql } from '../src/store/sql.js'
import { createTestDatabase, onPostgres } from './support.js'

/**
 * One column in the terms both engines are brought to: PostgreSQL's type names, and the default as
 * SQLite writes it.
 */
interface Column {
  name: string
  type: string
  nullable: boolean
  default: string | null
}

interface Index {
  table: string
  unique: boolean
  partial: boolean
  /**
   * Key columns in index order, with `expr` for an expression and ` DESC` after a descending one.
   * The text of an expression is not compared.
   */
  keys: string[]
}

/** What both engines are compared on, each keyed by table (indexes by name). */
interface Schema {
  tables: string[]
  /**
   * Columns stay in the order of the table, so a column added at a different place in one engine
   * counts as a difference.
   */
  columns: Record<string, Column[]>
  primaryKey: Record<string, string[]>
  foreignKeys: Record<string, string[]>
  uniques: Record<string, string[]>
  /**
   * Only the number of CHECK constraints per table, because the engines give their text back in
   * different forms.
   */
  checks: Record<string, number>
  indexes: Record<string, Index>
}

/** The indexes PostgreSQL has in place of SQLite's full-text and R*Tree tables. */
const PG_ONLY_INDEXES: Record<string, { table: string; method: string; partial: boolean }> = {
  listings_address_words: { table: 'listings', method: 'gin', partial: false },
  listings_point: { table: 'listings', method: 'gist', partial: true },
}

/**
 * A type missing here becomes `unknown …` in `sqliteSchema`, which matches no PostgreSQL type, so
 * the comparison fails and shows the name.
 */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', REAL: 'double precision', BLOB: 'bytea' }

function sqliteSchema(db: DB): Schema {
  // Type `table` leaves out virtual tables and the shadow tables behind them, which is how the
  // full-text and R*Tree tables stay out of the comparison. Sorting again in JavaScript puts both
  // engines' names in one order whatever their collations.
  const tables = (
    db
      .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[]
  ).sort()
  const schema: Schema = { tables, columns: {}, primaryKey: {}, foreignKeys: {}, uniques: {}, checks: {}, indexes: {} }
  for (const table of tables) {
    const info = db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid').all(table) as {
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
    }[]
    schema.columns[table] = info.map((c) => ({
      name: c.name,
      type: SQLITE_TYPES[c.type] ?? `unknown ${c.type}`,
      // PostgreSQL's primary keys are never NULL; SQLite's are, but for INTEGER ones, only by an old quirk.
      nullable: !c.notnull && !c.pk,
      default: c.dflt_value,
    }))
    // `pk` is the column's place in the primary key counted from 1, and 0 outside it. Columns `a`
    // with 2 and `b` with 1 give `['b', 'a']`, so the order of the key is compared too.
    schema.primaryKey[table] = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    const fks = db
      .prepare('SELECT "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq')
      .all(table) as {
      table: string
      from: string
      to: string
      on_update: string
      on_delete: string
    }[]
    // The text has to equal what `pg_get_constraintdef` returns, and that leaves NO ACTION out. A
    // cascading key reads, for example, `FOREIGN KEY (city_id) REFERENCES cities(id) ON DELETE
    // CASCADE`.
    schema.foreignKeys[table] = fks
      .map(
        (fk) =>
          `FOREIGN KEY (${fk.from}) REFERENCES ${fk.table}(${fk.to})` +
          (fk.on_update === 'NO ACTION' ? '' : ` ON UPDATE ${fk.on_update}`) +
          (fk.on_delete === 'NO ACTION' ? '' : ` ON DELETE ${fk.on_delete}`),
      )
      .sort()
    const text = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(table) as string
    schema.checks[table] = (text.match(/\bCHECK\s*\(/gi) ?? []).length
    schema.uniques[table] = []
    const indexes = db.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?)').all(table) as {
      name: string
      unique: number
      origin: string
      partial: number
    }[]
    for (const index of indexes) {
      // `key = 1` drops the extra columns SQLite appends to an index to find the row. An
      // expression has no column name and comes back as null.
      const keys = db.prepare('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(index.name) as {
        name: string | null
        desc: number
      }[]
      const named = keys.map((k) => `${k.name ?? 'expr'}${k.desc ? ' DESC' : ''}`)
      // Origin `u` is a UNIQUE constraint and `c` a CREATE INDEX statement. The index behind a
      // primary key has origin `pk` and falls through both, as the key is already recorded above.
      if (index.origin === 'u') schema.uniques[table].push(`UNIQUE (${named.join(', ')})`)
      if (index.origin === 'c') schema.indexes[index.name] = { table, unique: !!index.unique, partial: !!index.partial, keys: named }
    }
    schema.uniques[table].sort()
  }
  return schema
}

async function pgSchema(
  sql: Sql,
): Promise<{ schema: Schema; methods: Record<string, { table: string; method: string; partial: boolean }> }> {
  // Begins with a bare column name so that the queries below can put `c.` in front of it when
  // `pg_class` is joined under that alias.
  const inSchema = 'relnamespace = current_schema()::regnamespace'
  const tables = (
    await sql.all<{ name: string }>(`SELECT relname AS name FROM pg_class WHERE ${inSchema} AND relkind = 'r' ORDER BY relname`)
  )
    .map((r) => r.name)
    .sort()
  const schema: Schema = { tables, columns: {}, primaryKey: {}, foreignKeys: {}, uniques: {}, checks: {}, indexes: {} }
  for (const table of tables) {
    const columns = await sql.all<{ name: string; type: string; nullable: string; default: string | null }>(
      `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS "default"
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      [table],
    )
    schema.columns[table] = columns.map((c) => ({
      name: c.name,
      type: c.type,
      nullable: c.nullable === 'YES',
      // `''::text` is written `''` in SQLite.
      default: c.default === null ? null : c.default.replace(/::[a-z ]+$/, ''),
    }))
    // `contype` is `f` for a foreign key, `u` for UNIQUE and `c` for CHECK. Primary keys are read
    // separately below, as a list of columns and not as a definition.
    const constraints = await sql.all<{ type: string; def: string }>(
      `SELECT contype AS type, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE conrelid = CAST(? AS regclass)`,
      [table],
    )
    const defs = (type: string) =>
      constraints
        .filter((c) => c.type === type)
        .map((c) => c.def)
        .sort()
    schema.foreignKeys[table] = defs('f')
    schema.uniques[table] = defs('u')
    schema.checks[table] = defs('c').length
    // Filled by the query after the loop. Starting from an empty list lets it push, and a table
    // without a primary key compares as `[]`, as on the SQLite side.
    schema.primaryKey[table] = []
  }
  // `indkey` holds the column numbers of the index in key order. WITH ORDINALITY keeps that
  // position through the join, so a key over several columns comes back in its declared order and
  // not in table order.
  const keyed = await sql.all<{ table: string; column: string }>(
    `SELECT c.relname AS "table", a.attname AS "column"
     FROM pg_index i
     JOIN pg_class c ON c.oid = i.indrelid
     CROSS JOIN LATERAL unnest(CAST(i.indkey AS int2[])) WITH ORDINALITY AS k(attnum, ord)
     JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum
     WHERE i.indisprimary AND c.${inSchema}
     ORDER BY c.relname, k.ord`,
  )
  for (const key of keyed) schema.primaryKey[key.table]!.push(key.column)
  // Builds the same key strings as `sqliteSchema`. An expression has column number 0 and no
  // matching attribute, hence the LEFT JOIN; bit 1 of `indoption` marks a descending key;
  // `indnkeyatts` cuts off columns that are only INCLUDEd. A key over `city_id` and a descending
  // `id` gives `['city_id', 'id DESC']`. Indexes that back a constraint are left out, as they are
  // already compared as keys or uniques.
  const indexes = await sql.all<{ name: string; table: string; method: string; unique: boolean; partial: boolean; keys: string[] }>(
    `SELECT ic.relname AS name, c.relname AS "table", am.amname AS method, i.indisunique AS "unique",
       i.indpred IS NOT NULL AS partial,
       ARRAY(
         SELECT CASE WHEN k.attnum = 0 THEN 'expr' ELSE a.attname END || CASE WHEN k.opt & 1 = 1 THEN ' DESC' ELSE '' END
         FROM unnest(CAST(i.indkey AS int2[]), CAST(i.indoption AS int2[])) WITH ORDINALITY AS k(attnum, opt, ord)
         LEFT JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum
         WHERE k.ord <= i.indnkeyatts
         ORDER BY k.ord
       ) AS keys
     FROM pg_index i
     JOIN pg_class ic ON ic.oid = i.indexrelid
     JOIN pg_class c ON c.oid = i.indrelid
     JOIN pg_am am ON am.oid = ic.relam
     WHERE c.${inSchema} AND NOT EXISTS (SELECT 1 FROM pg_constraint WHERE conindid = i.indexrelid)`,
  )
  const methods: Record<string, { table: string; method: string; partial: boolean }> = {}
  for (const index of indexes) {
    // Every index goes into `methods`, but those that only PostgreSQL has stay out of `schema`,
    // where they would show up as a difference from SQLite. They have a test of their own.
    methods[index.name] = { table: index.table, method: index.method, partial: index.partial }
    if (!(index.name in PG_ONLY_INDEXES)) {
      schema.indexes[index.name] = { table: index.table, unique: index.unique, partial: index.partial, keys: index.keys }
    }
  }
  return { schema, methods }
}

/**
 * Ordering by the primary key makes the two lists comparable row by row. Table and column names go
 * straight into the text, so they must come from the schema just read.
 */
async function rowsOf(all: (text: string) => Promise<unknown[]>, table: string, key: string[]): Promise<unknown[]> {
  return all(`SELECT * FROM ${table} ORDER BY ${key.join(', ')}`)
}

const pgConfig = (databaseUrl: string, dataDir: string) => loadConfig({ databaseUrl, dataDir })

describe.skipIf(!onPostgres())('a fresh PostgreSQL database after its migrations', () => {
  let dir: string
  let lite: DB
  let sql: Sql
  let drop: () => Promise<void>
  let expected: Schema
  let actual: Schema
  let methods: Record<string, { table: string; method: string; partial: boolean }>

  // `drop` is kept before the store is opened, so that `afterAll` can still remove the database
  // when a migration fails in `openStore`.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-schema-'))
    lite = openDatabase(path.join(dir, 'fresh.sqlite'))
    const database = await createTestDatabase()
    drop = database.drop
    sql = await openStore(pgConfig(database.url, dir))
    expected = sqliteSchema(lite)
    ;({ schema: actual, methods } = await pgSchema(sql))
  })
  // The hook also runs after a failed `beforeAll`, when some of these are unset. The store closes
  // first, so its connections are gone before the database is dropped.
  afterAll(async () => {
    lite?.close()
    await sql?.close()
    await drop?.()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('has the tables of SQLite, without its full-text and R*Tree tables', () => {
    // These two check the reading itself: two empty lists would be equal as well, and the
    // comparison below would then prove nothing.
    expect(expected.tables).toContain('listings')
    expect(expected.tables).not.toContain('listing_address')
    expect(actual.tables).toEqual(expected.tables)
  })

  // One test for each aspect, so a failure names what differs without hiding the others.
  it.each(['columns', 'primaryKey', 'foreignKeys', 'uniques', 'checks', 'indexes'] as const)('has the same %s in every table', (aspect) => {
    expect(actual[aspect]).toEqual(expected[aspect])
  })

  it('finds address words and map positions by indexes of the listings themselves', () => {
    // Compared as a whole, so an index that is missing, sits on another table, uses another method
    // or lost its condition fails the test.
    const extras = Object.fromEntries(Object.entries(methods).filter(([name]) => name in PG_ONLY_INDEXES))
    expect(extras).toEqual(PG_ONLY_INDEXES)
  })

  it('holds the same rows in the tables the migrations fill', async () => {
    // Names of the tables holding at least one row, in the order of `expected.tables` for both
    // engines, so the two results can be compared directly.
    const filled = async (count: (table: string) => Promise<number>) => {
      const out: string[] = []
      for (const table of expected.tables) if ((await count(table)) > 0) out.push(table)
      return out
    }
    const liteFilled = await filled(async (t) => lite.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number)
    const pgFilled = await filled(async (t) => (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n)
    // Guards against both engines being empty, which the next comparison would accept.
    expect(liteFilled).toEqual(expect.arrayContaining(['states', 'cities', 'urbans', 'areas', 'lookups', 'packages', 'tags']))
    expect(pgFilled).toEqual(liteFilled)
    // Which migrations ran and when, and when alerts began, differ by nature.
    for (const table of liteFilled.filter((t) => t !== 'schema_migrations' && t !== 'meta')) {
      const key = expected.primaryKey[table]!
      const liteRows = await rowsOf(async (text) => lite.prepare(text).all(), table, key)
      const pgRows = await rowsOf((text) => sql.all(text), table, key)
      // The table's name is put on both sides only so that a failure shows which table differs.
      expect({ table, rows: pgRows }).toEqual({ table, rows: liteRows })
    }
    const meta = await sql.all<{ key: string; value: string }>('SELECT key, value FROM meta ORDER BY key')
    // For `meta` only the keys must agree; the value of `alerts:cursor` is a moment that differs
    // between the two databases.
    expect(meta.map((m) => m.key)).toEqual(lite.prepare('SELECT key FROM meta ORDER BY key').pluck().all())
    const cursor = meta.find((m) => m.key === 'alerts:cursor')!.value
    // The form `Date.toISOString` gives: UTC with exactly three digits of milliseconds.
    expect(cursor).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // Ten minutes either way leave room for a slow run, yet a time written in a local zone an hour
    // or more away from UTC would fail.
    expect(Math.abs(Date.parse(cursor) - Date.now())).toBeLessThan(10 * 60_000)
  })
})

// These tests share one database and name exact ids, so the order of inserts matters: one more
// user added ahead of them would shift the numbers expected below.
describe.skipIf(!onPostgres())('ids on PostgreSQL', () => {
  let sql: Sql
  let drop: () => Promise<void>
  let dir: string

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-schema-'))
    const database = await createTestDatabase()
    drop = database.drop
    sql = await openStore(pgConfig(database.url, dir))
  })
  afterAll(async () => {
    await sql?.close()
    await drop?.()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Without an `id` the sequence supplies it. An explicit `id` leaves the sequence where it was,
  // which is the state `tirsana_sync_ids` has to mend.
  const newUser = async (mobile: string, id?: number) => {
    const row = await sql.get<{ id: number }>(
      id === undefined
        ? "INSERT INTO users (mobile, password_hash, created_at) VALUES (?, 'x', '2025-01-01') RETURNING id"
        : "INSERT INTO users (id, mobile, password_hash, created_at) VALUES (?, ?, 'x', '2025-01-01') RETURNING id",
      id === undefined ? [mobile] : [id, mobile],
    )
    return row!.id
  }
  const newTicket = async (user: number) =>
    (await sql.get<{ id: number }>(
      "INSERT INTO chats (kind, origin_user_id, created_at, updated_at) VALUES ('ticket', ?, '2025-01-01', '2025-01-01') RETURNING id",
      [user],
    ))!.id

  it('continues after the rows the migrations wrote with their ids', async () => {
    const tag = await sql.get<{ id: number }>("INSERT INTO tags (name) VALUES ('تازه') RETURNING id")
    // 13 and 2 are the ids right after the highest that the migrations wrote, 12 for tags and 1
    // for packages. A sequence left at its start would give 1 and collide with a row already
    // there.
    expect(tag!.id).toBe(13)
    const pkg = await sql.get<{ id: number }>(
      "INSERT INTO packages (title, days, listing_quota, demand_quota) VALUES ('ب', 1, 1, 1) RETURNING id",
    )
    expect(pkg!.id).toBe(2)
  })

  it('moves every sequence past explicit ids, keeps conversations above the users and never goes back', async () => {
    expect(await newUser('09390000001')).toBe(1)
    // Row 500 is written while the sequence stands at 1. The sync moves it to 500, so the next
    // user gets 501.
    await newUser('09390000002', 500)
    await sql.get('SELECT tirsana_sync_ids()')
    expect(await newUser('09390000003')).toBe(501)
    // The conversations' table was empty: its sequence still starts above every user id.
    expect(await newTicket(1)).toBe(1_000_000_001)
    // Users 500 and 501 go, leaving 1 as the highest id. A sync that simply took the highest id
    // would hand out 2 next; the expected 502 shows that used ids are not given out again.
    await sql.run('DELETE FROM users WHERE id >= 500')
    await sql.get('SELECT tirsana_sync_ids()')
    expect(await newUser('09390000004')).toBe(502)
    expect(await newTicket(1)).toBe(1_000_000_002)
  })

  it('refuses a user id in the conversation range as a broken constraint', async () => {
    // The rejection is turned into a value to look at. Had the insert succeeded, `refused` would
    // be a plain number and the match would fail. 23514 is PostgreSQL's code for a violated CHECK
    // constraint.
    const refused = await newUser('09390000009', 1_000_000_005).catch((err: unknown) => err)
    expect(refused).toMatchObject({ code: '23514', message: expect.stringMatching(/below the conversation id range/) })
    // The largest id tried that must still be accepted, so the limit does not cut into the users'
    // own range.
    expect(await newUser('09390000010', 999_999_999)).toBe(999_999_999)
  })
})

describe.skipIf(!onPostgres())('two processes setting up one PostgreSQL database at once', () => {
  it('apply each migration once, and a later start applies nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-schema-'))
    const database = await createTestDatabase()
    const config = pgConfig(database.url, dir)
    // Both stores open in this one process, each through its own `openStore` call, and neither
    // waits for the other before it looks for migrations to apply.
    const [first, second] = await Promise.all([openStore(config), openStore(config)])
    const stores = [first, second]
    try {
      const files = fs.readdirSync(path.join(import.meta.dirname, '../src/db/migrations-pg')).filter((f) => /^\d+_.+\.sql$/.test(f))
      const applied = await first.all<{ name: string; at: string }>('SELECT name, applied_at AS at FROM schema_migrations ORDER BY name')
      // A migration recorded twice would appear as a repeated name, a skipped one as a gap against
      // the files in the folder.
      expect(applied.map((m) => m.name)).toEqual([...files].sort())
      const later = await openStore(config)
      stores.push(later)
      // The times are compared along with the names, so a migration applied and recorded anew by
      // the later start would show.
      expect(await later.all('SELECT name, applied_at AS at FROM schema_migrations ORDER BY name')).toEqual(applied)
      const packages = await later.get<{ n: number }>('SELECT COUNT(*) AS n FROM packages')
      expect(packages!.n).toBe(1)
    } finally {
      // Every store opened so far is closed before the drop, including the third one when the test
      // got that far.
      for (const store of stores) await store.close()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
