import type { Deps } from '../../deps.js'
import core from './core.js'
import listings from './listings.js'
import detail from './detail.js'
import agencies from './agencies.js'
import demands from './demands.js'
import account from './account.js'

/** One part of the demo dataset. Each runs once per database; its name is remembered in `meta`. */
export interface Seeder {
  name: string
  run(deps: Deps): void | Promise<void>
}

/** In dependency order: users first, listings before what refers to them. */
const seeders: Seeder[] = [core, listings, detail, agencies, demands, account]

export async function seedDatabase(deps: Deps): Promise<void> {
  const { db } = deps
  for (const seeder of seeders) {
    const key = `seed:${seeder.name}`
    if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(key)) continue
    await seeder.run(deps)
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, new Date().toISOString())
  }
}
