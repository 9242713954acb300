import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { ServiceConfig } from '../config.js'
import { PgSql } from '../store/pg.js'
import type { Sql } from '../store/sql.js'
import { SqliteSql } from '../store/sqlite.js'

export type DB = Database.Database

/** The database's file and the stored uploads' folder, inside the service's data folder. */
export const DATABASE_FILE = 'tirsana.sqlite'
export const UPLOADS_DIR = 'uploads'

const migrationsDir = path.join(import.meta.dirname, 'migrations')
const pgMigrationsDir = path.join(import.meta.dirname, 'migrations-pg')

/**
 * The service's database as its settings name it, migrated: PostgreSQL at `databaseUrl`, or else the SQLite
 * file in the data folder.
 */
export async function openStore(config: ServiceConfig): Promise<Sql> {
  if (!config.databaseUrl) return new SqliteSql(openDatabase(path.join(config.dataDir, DATABASE_FILE)))
  const sql = new PgSql(config.databaseUrl, config.databasePoolSize)
  try {
    await withSetupLock(sql, () => migratePg(sql))
  } catch (err) {
    await sql.close()
    throw err
  }
  return sql
}

/**
 * Runs `work` while no other process or host sets the database up: on PostgreSQL under a lock of the
 * database's own, held by a connection of its own (ending it gives the lock back); SQLite's processes are set
 * up by the first of them alone.
 */
export async function withSetupLock<T>(sql: Sql, work: () => Promise<T>): Promise<T> {
  if (!(sql instanceof PgSql)) return work()
  // Its own connection: the work needs the pool's, however small the pool is.
  const holder = await sql.connectAlone()
  try {
    await holder.query("SELECT pg_advisory_lock(hashtext('tirsana:setup'))")
    return await work()
  } finally {
    await holder.end().catch(() => undefined)
  }
}

function migrationFiles(dir: string): string[] {
  const files = fs.readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f))
  return files.sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b))
}

/** PostgreSQL's own migrations, `NNN_name.sql` in numeric order, each in one transaction. */
async function migratePg(sql: Sql): Promise<void> {
  await sql.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set((await sql.all<{ name: string }>('SELECT name FROM schema_migrations')).map((row) => row.name))
  for (const name of migrationFiles(pgMigrationsDir)) {
    if (applied.has(name)) continue
    const script = fs.readFileSync(path.join(pgMigrationsDir, name), 'utf8')
    await sql.transaction(async (tx) => {
      await tx.exec(script)
      await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, new Date().toISOString()])
    })
  }
}

/**
 * Opens (creating when missing) the SQLite file and applies the numbered migrations not yet applied.
 * Migrations are `NNN_name.sql` files applied in numeric order, each inside one transaction.
 */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  for (const name of migrationFiles(migrationsDir)) {
    if (applied.has(name)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, new Date().toISOString())
    })()
  }
}

/**
 * Gathers the statistics the query planner chooses indexes by; run after writing many rows at once. The
 * listing indexes are marked `noskipscan`: their leading columns have few values (a district, an offer),
 * and a skip-scan over one of them, sorted afterwards, was chosen over walking the index that already has
 * the page's order ("apartments, newest first" at 100,000 listings: 65 ms instead of well under one).
 */
export function analyze(db: DB): void {
  db.exec('ANALYZE')
  db.prepare("UPDATE sqlite_stat1 SET stat = stat || ' noskipscan' WHERE tbl = 'listings' AND stat NOT LIKE '% noskipscan'").run()
  // The planner reads the statistics when the schema is loaded; this loads them again.
  db.exec('ANALYZE sqlite_schema')
}
