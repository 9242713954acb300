import type { Deps } from '../../deps.js'
import type { Sql } from '../../store/sql.js'
import core from './core.js'
import listings from './listings.js'
import detail from './detail.js'
import agencies from './agencies.js'
import demands from './demands.js'
import account from './account.js'
import { settleAfterBulkWrite } from './write.js'

export interface SeedDeps extends Pick<Deps, 'sql' | 'config' | 'uploads'> {
  /**
   * Runs the part's statements as one transaction, which also records the part as seeded: a start that
   * fails half-way leaves none of the part behind, and the next start writes it whole. Pictures are drawn
   * and passwords hashed before it; a part that writes nothing need not call it.
   */
  write(work: (tx: Sql) => Promise<void>): Promise<void>
}

/** One part of the demo dataset. Each runs once per database; its name is remembered in `meta`. */
export interface Seeder {
  name: string
  run(deps: SeedDeps): Promise<void>
}

/** In dependency order: users first, listings before what refers to them. */
const seeders: Seeder[] = [core, listings, detail, agencies, demands, account]

/** Writes the parts of the demo dataset this database does not have yet. */
export async function seedDatabase(deps: Pick<Deps, 'sql' | 'config' | 'uploads'>): Promise<void> {
  const { sql } = deps
  let seeded = false
  for (const seeder of seeders) {
    const key = `seed:${seeder.name}`
    if (await sql.get('SELECT 1 AS seeded FROM meta WHERE key = ?', [key])) continue
    const record = (tx: Sql) => tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', [key, new Date().toISOString()])
    let recorded = false
    await seeder.run({
      ...deps,
      write: (work) =>
        sql.transaction(async (tx) => {
          if (recorded) throw new Error(`the ${seeder.name} seeder wrote twice`)
          await work(tx)
          await record(tx)
          recorded = true
        }),
    })
    if (!recorded) await record(sql)
    seeded = true
  }
  if (seeded) await settleAfterBulkWrite(sql)
}
