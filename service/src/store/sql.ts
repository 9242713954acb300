/**
 * The service's one way to its database, whichever engine holds it: SQLite in the data folder (the embedded
 * default) or PostgreSQL named by `TIRSANA_DATABASE_URL`. Statements are written once, in the SQL both engines
 * speak, with `?` for each parameter; where the engines differ (address words, map pins, id lists, planner
 * statistics) the area's module asks `dialect` and writes each form.
 */
export type Dialect = 'sqlite' | 'pg'

export type SqlValue = string | number | bigint | null | Buffer

export type Row = Record<string, unknown>

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

export interface TransactionOptions {
  /**
   * Names what the transaction must have to itself across every process and host (an account's quota, a
   * listing's comments). SQLite already runs one writing transaction at a time, taken at its start; on
   * PostgreSQL each name is an advisory lock held until the transaction ends, several taken in one order.
   */
  lock?: string | readonly string[]
}

export interface Sql {
  readonly dialect: Dialect
  all<T = Row>(text: string, params?: readonly SqlValue[]): Promise<T[]>
  get<T = Row>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>
  run(text: string, params?: readonly SqlValue[]): Promise<RunResult>
  /** A script of statements without parameters (a migration). */
  exec(script: string): Promise<void>
  /**
   * Runs `work` as one transaction: committed when it resolves, rolled back when it throws. Statements inside
   * go through the `tx` handed in; nothing else of this process's may run in the transaction meanwhile.
   * A transaction inside a transaction is part of the outer one.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>
  close(): Promise<void>
}

/**
 * A subquery of the ids in one parameter, a JSON array of whole numbers (`JSON.stringify(ids)`):
 * `WHERE id IN ${idList(sql)}`. One parameter however many ids, so a statement's text stays the same.
 */
export function idList(sql: Pick<Sql, 'dialect'>): string {
  return sql.dialect === 'pg'
    ? '(SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS JSON)))'
    : '(SELECT value FROM json_each(?))'
}

/** The larger of two values of a row (SQLite's two-argument `max`, PostgreSQL's `greatest`). */
export function greatest(sql: Pick<Sql, 'dialect'>, a: string, b: string): string {
  return sql.dialect === 'pg' ? `GREATEST(${a}, ${b})` : `MAX(${a}, ${b})`
}

/** The smaller of two values of a row. */
export function least(sql: Pick<Sql, 'dialect'>, a: string, b: string): string {
  return sql.dialect === 'pg' ? `LEAST(${a}, ${b})` : `MIN(${a}, ${b})`
}

/** Whether an error is a unique or primary-key constraint refusing a duplicate row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
