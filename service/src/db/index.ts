import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type DB = Database.Database

/** The database's file and the stored uploads' folder, inside the service's data folder. */
export const DATABASE_FILE = 'tirsana.sqlite'
export const UPLOADS_DIR = 'uploads'

const migrationsDir = path.join(import.meta.dirname, 'migrations')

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
  const files = fs.readdirSync(migrationsDir).filter((f) => /^\d+_.+\.sql$/.test(f))
  files.sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b))
  for (const name of files) {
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
