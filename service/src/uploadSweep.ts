import type { Sql } from './store/sql.js'
import type { UploadStore } from './uploads.js'

const STORED_IN_TEXT = /[a-f0-9]{32}\.(?:jpg|png|webp|mp4)/g

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/** Every table's columns that can hold text, on either engine. */
async function textColumns(sql: Sql): Promise<Map<string, string[]>> {
  const tables = new Map<string, string[]>()
  if (sql.dialect === 'pg') {
    const rows = await sql.all<{ table: string; column: string }>(
      `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
       WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying', 'character', 'json', 'jsonb')
         AND table_name IN (SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE')
       ORDER BY table_name, ordinal_position`,
    )
    for (const { table, column } of rows) tables.set(table, [...(tables.get(table) ?? []), column])
    return tables
  }
  const names = await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
  for (const { name } of names) {
    const columns = await sql.all<{ name: string; type: string }>(`PRAGMA table_info(${quoted(name)})`)
    const text = columns.filter((c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type)).map((c) => c.name)
    if (text.length > 0) tables.set(name, text)
  }
  return tables
}

/**
 * Every stored upload name any row mentions, in any text column of any table (a column added later or a
 * name inside markup counts too), so that sweeping orphans can never remove a file still in use. Each table
 * is read once, whatever its number of such columns.
 */
export async function referencedUploads(sql: Sql): Promise<Set<string>> {
  const names = new Set<string>()
  for (const [table, columns] of await textColumns(sql)) {
    const values = columns.map((c) => `CAST(${quoted(c)} AS TEXT)`)
    const mentions = values.flatMap((v) => ['jpg', 'png', 'webp', 'mp4'].map((ext) => `${v} LIKE '%.${ext}%'`))
    const rows = await sql.all<Record<string, unknown>>(
      `SELECT ${values.map((v, i) => `${v} AS c${i}`).join(', ')} FROM ${quoted(table)} WHERE ${mentions.join(' OR ')}`,
    )
    for (const row of rows)
      for (const value of Object.values(row))
        if (typeof value === 'string') for (const found of value.matchAll(STORED_IN_TEXT)) names.add(found[0])
  }
  return names
}

export interface OrphanSweep {
  /** Ends the job; resolves once a sweep under way has finished. */
  stop(): Promise<void>
}

/**
 * Sweeps orphaned uploads now and every `intervalMs` after, in the background: on either store, only
 * objects older than `minAgeMs` that no row names. Several processes and hosts may sweep at once; they
 * remove the same orphans, which is harmless.
 */
export function startOrphanSweep(sql: Sql, uploads: UploadStore, minAgeMs: number, intervalMs: number): OrphanSweep {
  let running: Promise<void> | null = null
  let stopped = false
  const sweep = () => {
    if (running || stopped) return
    running = uploads
      .sweepOrphans(() => referencedUploads(sql), minAgeMs)
      .then(
        () => undefined,
        (err: unknown) => console.error('[service] sweeping orphaned uploads failed:', (err as Error).message),
      )
      .then(() => {
        running = null
      })
  }
  sweep()
  const timer = setInterval(sweep, intervalMs)
  // The job never keeps the process alive on its own.
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
