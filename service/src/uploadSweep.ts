import type { DB } from './db/index.js'

const STORED_IN_TEXT = /[a-f0-9]{32}\.(?:jpg|png|webp|mp4)/g

/**
 * Every stored upload name any row mentions, in any text column of any table (a column added later or a
 * name inside markup counts too), so that sweeping orphans can never remove a file still in use.
 */
export function referencedUploads(db: DB): Set<string> {
  const names = new Set<string>()
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  for (const table of tables) {
    const columns = (db.prepare(`PRAGMA table_info("${table.replaceAll('"', '""')}")`).all() as { name: string; type: string }[]).filter(
      (c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type),
    )
    for (const { name } of columns) {
      const column = `"${name.replaceAll('"', '""')}"`
      const rows = db
        .prepare(
          `SELECT ${column} FROM "${table.replaceAll('"', '""')}" WHERE ${['jpg', 'png', 'webp', 'mp4'].map((ext) => `${column} LIKE '%.${ext}%'`).join(' OR ')}`,
        )
        .pluck()
        .all() as unknown[]
      for (const value of rows) if (typeof value === 'string') for (const found of value.matchAll(STORED_IN_TEXT)) names.add(found[0])
    }
  }
  return names
}
