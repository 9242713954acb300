import { analyze } from '../index.js'
import type { Sql, SqlValue } from '../../store/sql.js'
import { SqliteSql } from '../../store/sqlite.js'

/**
 * Parameters of one statement: SQLite refuses more than 32,766, PostgreSQL more than 65,535. Many rows a
 * statement is what makes a large dataset quick to write; one round trip and one parse serve hundreds of rows.
 */
const MAX_PARAMETERS = 32_766

const texts = new Map<string, string>()

/** `INSERT INTO table (…) VALUES (?, …), (?, …) …` for `rows` rows, built once for each shape. */
function insertText(table: string, columns: readonly string[], rows: number): string {
  const key = `${table}(${columns.join(',')})${rows}`
  let text = texts.get(key)
  if (text === undefined) {
    const row = `(${columns.map(() => '?').join(', ')})`
    text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => row).join(', ')}`
    texts.set(key, text)
  }
  return text
}

/** One statement of a bulk write, ready to run. */
export interface Statement {
  text: string
  params: SqlValue[]
}

/**
 * Rows for one table, gathered to be written many to a statement. Statements come in a few fixed sizes
 * only, so each is prepared once.
 */
export class BulkInsert {
  private values: SqlValue[] = []
  readonly rowsPerStatement: number

  constructor(
    readonly table: string,
    readonly columns: readonly string[],
  ) {
    this.rowsPerStatement = Math.min(1000, Math.floor(MAX_PARAMETERS / columns.length))
  }

  add(...row: SqlValue[]): void {
    if (row.length !== this.columns.length) throw new Error(`${this.table}: ${row.length} values for ${this.columns.length} columns`)
    for (const value of row) this.values.push(value)
  }

  get rows(): number {
    return this.values.length / this.columns.length
  }

  /**
   * The statements of the rows gathered so far, taken out: full statements only, the rows left over kept
   * for a later call, or with `all` every row. Rows added afterwards go to later statements.
   */
  take(all = false): Statement[] {
    const width = this.columns.length
    const full = this.rowsPerStatement * width
    const out: Statement[] = []
    let at = 0
    for (; this.values.length - at >= full; at += full) {
      out.push({ text: insertText(this.table, this.columns, this.rowsPerStatement), params: this.values.slice(at, at + full) })
    }
    if (all && this.values.length > at) {
      out.push({ text: insertText(this.table, this.columns, (this.values.length - at) / width), params: this.values.slice(at) })
      at = this.values.length
    }
    this.values = at === this.values.length ? [] : this.values.slice(at)
    return out
  }
}

/** Runs statements one after the other, in their order. */
export async function runAll(sql: Sql, statements: readonly Statement[]): Promise<void> {
  for (const { text, params } of statements) await sql.run(text, params)
}

/** Writes every row gathered, table by table in the order given (the referred-to tables first). */
export async function writeAll(sql: Sql, tables: readonly BulkInsert[]): Promise<void> {
  for (const table of tables) await runAll(sql, table.take(true))
}

/**
 * After rows were written in bulk, outside any transaction: on PostgreSQL the id sequences move past the ids
 * written explicitly (or the next row inserted by the service would take one of them), and a vacuum marks
 * the new pages all-visible, so the searches' covering indexes answer from the index alone from the first
 * request on, and gathers the planner's statistics; on SQLite the statistics are gathered as the listing
 * search needs them.
 */
export async function settleAfterBulkWrite(sql: Sql): Promise<void> {
  if (sql.dialect === 'pg') {
    await sql.get('SELECT tirsana_sync_ids()')
    await sql.exec('VACUUM (ANALYZE)')
  } else if (sql instanceof SqliteSql) {
    analyze(sql.db)
  }
}

/**
 * Runs `work`, a bulk write into `tables`, inside the open transaction `tx`. On PostgreSQL, when the tables
 * are empty (a first seed), their secondary indexes are dropped first and built again at the end: building
 * an index over a million rows at once takes a fraction of keeping it up row by row, above all the
 * trigram index of the addresses. The drop is part of the transaction, so a failed seed leaves them as
 * they were. Keys and constraints stay, and are checked row by row as ever.
 */
export async function withIndexesBuiltAfter<T>(tx: Sql, tables: readonly string[], work: () => Promise<T>): Promise<T> {
  if (tx.dialect !== 'pg') return work()
  for (const table of tables) if (await tx.get(`SELECT 1 AS found FROM ${table} LIMIT 1`)) return work()
  const indexes = await tx.all<{ name: string; definition: string }>(
    `SELECT i.indexname AS name, i.indexdef AS definition FROM pg_indexes i
     WHERE i.schemaname = current_schema() AND i.tablename IN (${tables.map(() => '?').join(', ')})
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = to_regclass(quote_ident(i.schemaname) || '.' || quote_ident(i.indexname)))
     ORDER BY i.indexname`,
    tables,
  )
  for (const { name } of indexes) await tx.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`)
  const result = await work()
  // Index builds sort in memory up to this; the default (64 MB) spills a million rows' sort to disk.
  await tx.exec("SET LOCAL maintenance_work_mem = '512MB'")
  for (const { definition } of indexes) await tx.exec(definition)
  return result
}
