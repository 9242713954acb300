import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import type { Dialect, RunResult, Sql, SqlValue, TransactionOptions } from './sql.js'

/** The transaction open on a database file in this thread, if any. */
interface Gate {
  /** Settles when the open transaction ends; null when none is open. */
  open: Promise<void> | null
  handles: number
}
const gates = new Map<string | symbol, Gate>()

/**
 * SQLite through one better-sqlite3 connection per process. Statements run synchronously and are kept
 * prepared by their text. A transaction takes SQLite's write lock at its start (`BEGIN IMMEDIATE`), so two
 * processes never both read and then write; within the process, statements from elsewhere wait until it ends,
 * as the connection is shared and would otherwise run them inside it. Work called from inside a transaction
 * (whichever handle it was given) is part of it.
 *
 * Handles on one file within one thread (a tool or a test running two services side by side) share that
 * wait: SQLite waits for another connection's lock by blocking the thread, which would stop the very
 * transaction it waits for.
 */
export class SqliteSql implements Sql {
  readonly dialect: Dialect = 'sqlite'
  private readonly statements = new Map<string, Database.Statement>()
  private readonly gate: Gate
  /** Marks the asynchronous work of the open transaction, whose statements must not wait for it. */
  private readonly inside = new AsyncLocalStorage<Promise<void>>()

  constructor(readonly db: Database.Database) {
    const file = db.memory ? Symbol('memory') : db.name
    let gate = gates.get(file)
    if (!gate) gates.set(file, (gate = { open: null, handles: 0 }))
    gate.handles++
    this.gate = gate
    this.file = file
  }

  private readonly file: string | symbol

  private get open(): Promise<void> | null {
    return this.gate.open
  }

  private statement(text: string): Database.Statement {
    let found = this.statements.get(text)
    if (!found) {
      found = this.db.prepare(text)
      // Statements built per request (a search's filters) vary; the set kept prepared stays bounded.
      if (this.statements.size >= 2000) this.statements.clear()
      this.statements.set(text, found)
    }
    return found
  }

  /** Whether a statement must wait: a transaction is open and the caller is not part of it. */
  private mustWait(): boolean {
    return this.open !== null && this.inside.getStore() !== this.open
  }

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.mustWait()) await this.open
    return this.allNow<T>(text, params)
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.mustWait()) await this.open
    return this.getNow<T>(text, params)
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    while (this.mustWait()) await this.open
    return this.runNow(text, params)
  }

  async exec(script: string): Promise<void> {
    while (this.mustWait()) await this.open
    this.db.exec(script)
  }

  allNow<T>(text: string, params: readonly SqlValue[]): T[] {
    return this.statement(text).all(...params) as T[]
  }

  getNow<T>(text: string, params: readonly SqlValue[]): T | undefined {
    return this.statement(text).get(...params) as T | undefined
  }

  runNow(text: string, params: readonly SqlValue[]): RunResult {
    const statement = this.statement(text)
    if (!statement.reader) return { changes: statement.run(...params).changes }
    // A write with RETURNING is a reader to better-sqlite3; its rows are the rows it changed.
    return { changes: statement.all(...params).length }
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    if (this.open && !this.mustWait()) return work(new SqliteTransaction(this))
    // Checked again after every wait, with nothing awaited between the check and taking the transaction.
    while (this.open) await this.open
    let end!: () => void
    const open = new Promise<void>((resolve) => (end = resolve))
    this.gate.open = open
    try {
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const result = await this.inside.run(open, () => work(new SqliteTransaction(this)))
        this.db.exec('COMMIT')
        return result
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw err
      }
    } finally {
      this.gate.open = null
      end()
    }
  }

  async close(): Promise<void> {
    while (this.open) await this.open
    this.db.close()
    if (--this.gate.handles === 0) gates.delete(this.file)
  }
}

/** The statements of an open transaction: they run at once, on the connection the transaction holds. */
class SqliteTransaction implements Sql {
  readonly dialect: Dialect = 'sqlite'

  constructor(private readonly owner: SqliteSql) {}

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.owner.allNow<T>(text, params)
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.owner.getNow<T>(text, params)
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.owner.runNow(text, params)
  }

  async exec(script: string): Promise<void> {
    this.owner.db.exec(script)
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this)
  }

  async close(): Promise<void> {
    throw new Error('a transaction is ended by its owner')
  }
}
