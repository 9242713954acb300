import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { Dialect, RunResult, Sql, SqlValue, TransactionOptions } from './sql.js'

/**
 * Counts, sums and 64-bit ids arrive as JavaScript numbers, as they do from SQLite. Every count and id the
 * service keeps is far below 2^53; a string would compare and serialise differently from the embedded store.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

const numbered = new Map<string, string>()

/** The statement with `?` written as PostgreSQL's `$1`, `$2` …; quoted text and identifiers are left alone. */
export function numberPlaceholders(text: string): string {
  let found = numbered.get(text)
  if (found !== undefined) return found
  let out = ''
  let n = 0
  let quote: string | null = null
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
      out += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      out += ch
    } else if (ch === '?') out += `$${++n}`
    else out += ch
  }
  found = out
  if (numbered.size < 5000) numbered.set(text, found)
  return found
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>

/**
 * PostgreSQL through a pool of connections. A transaction holds one connection of the pool from its start
 * to its end; work called from inside it (whichever handle it was given) runs on that connection.
 */
export class PgSql implements Sql {
  readonly dialect: Dialect = 'pg'
  readonly pool: pg.Pool
  private readonly inside = new AsyncLocalStorage<pg.PoolClient>()

  constructor(
    private readonly connectionString: string,
    poolSize: number,
  ) {
    this.pool = new pg.Pool({ connectionString, max: poolSize, types })
    // An idle connection the server ends (a restart, a failover) is dropped from the pool, not thrown.
    this.pool.on('error', (err) => console.error('[service] a database connection ended:', err.message))
  }

  /** A connection of its own, outside the pool (a lock held while the pool's connections do the work). */
  async connectAlone(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.connectionString, types })
    await client.connect()
    return client
  }

  private target(): Queryable {
    return this.inside.getStore() ?? this.pool
  }

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.target().query(numberPlaceholders(text), params as SqlValue[])
    return result.rows as T[]
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0]
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = await this.target().query(numberPlaceholders(text), params as SqlValue[])
    return { changes: result.rowCount ?? 0 }
  }

  async exec(script: string): Promise<void> {
    await this.target().query(script)
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // Names are locked in one order, so two transactions wanting the same names cannot wait for each other.
    const locks = [...new Set(typeof options.lock === 'string' ? [options.lock] : (options.lock ?? []))].sort()
    const current = this.inside.getStore()
    if (current) {
      for (const name of locks) await current.query('SELECT pg_advisory_xact_lock(hashtext($1))', [name])
      return work(this)
    }
    const client = await this.pool.connect()
    let broken = false
    try {
      await client.query('BEGIN')
      for (const name of locks) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [name])
      const result = await this.inside.run(client, () => work(this))
      await client.query('COMMIT')
      return result
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true
      })
      throw err
    } finally {
      client.release(broken)
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
