/*
 * Runs backupData against the data folder of a live service and against folders it has to refuse.
 * The SQLite suite shares one service, started before its tests and closed after them, and is
 * skipped on PostgreSQL. The PostgreSQL refusal starts no service, so it runs either way.
 * Temporary folders the tests make themselves go into one list, which the file-level afterAll
 * removes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupData } from '../src/db/backup.js'
import { onPostgres, signIn, startService, type TestService } from './support.js'

let svc: TestService
const dests: string[] = []
const newDest = () => {
  // Only the parent folder is created; the returned path does not exist yet, so a test can tell
  // whether a backup made anything. Recording the parent lets cleanup take the copy with it.
  const dest = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-backup-')), 'copy')
  dests.push(path.dirname(dest))
  return dest
}
afterAll(() => {
  for (const dest of dests) fs.rmSync(dest, { recursive: true, force: true })
})

// SQLite's online backup; a PostgreSQL database is backed up with its own tools.
describe.skipIf(onPostgres())('a backup of a running service', () => {
  beforeAll(async () => {
    svc = await startService({ seedListings: 12 })
  })
  afterAll(() => svc.close())

  it('holds what was just written, still in the write-ahead log, and every stored file', async () => {
    // The sign-in stores a token just before the backup, so the hashes compared below include a
    // row that may not have reached the main database file.
    await signIn(svc.app, svc.config.demoMobile, svc.config.demoPassword)
    const tokens = (await svc.sql.all<{ token_hash: string }>('SELECT token_hash FROM tokens ORDER BY token_hash')).map((t) => t.token_hash)
    const dest = newDest()

    const result = await backupData(svc.dataDir, dest)

    const copy = new Database(path.join(dest, 'tirsana.sqlite'), { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(copy.prepare('SELECT token_hash FROM tokens ORDER BY token_hash').pluck().all()).toEqual(tokens)
      expect(copy.prepare('SELECT count(*) FROM listings').pluck().get()).toBe(
        (await svc.sql.get<{ n: number }>('SELECT count(*) AS n FROM listings'))!.n,
      )
    } finally {
      copy.close()
    }
    const stored = fs.readdirSync(path.join(svc.dataDir, 'uploads')).filter((f) => !f.endsWith('.part'))
    // Without this, two empty folders would pass the comparison below.
    expect(stored.length).toBeGreaterThan(0)
    expect(fs.readdirSync(path.join(dest, 'uploads')).sort()).toEqual(stored.sort())
    expect(result.files).toBe(stored.length)
  })

  it('refuses a folder that already holds something, and writes nothing there', async () => {
    const dest = newDest()
    fs.mkdirSync(dest, { recursive: true })
    // An empty file is enough: the refusal depends on the folder having an entry, not on its size.
    fs.writeFileSync(path.join(dest, 'earlier'), '')
    await expect(backupData(svc.dataDir, dest)).rejects.toThrow('is not empty')
    expect(fs.readdirSync(dest)).toEqual(['earlier'])
  })

  it('refuses a data folder that holds no database', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-empty-'))
    dests.push(empty)
    await expect(backupData(empty, newDest())).rejects.toThrow('No database')
  })
})

describe('a backup of a service on PostgreSQL', () => {
  it('is refused with the tools that do it named, and nothing is written', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-pg-data-'))
    dests.push(dataDir)
    // A data folder as a PostgreSQL service leaves it: uploads, and no database file.
    fs.mkdirSync(path.join(dataDir, 'uploads'))
    fs.writeFileSync(path.join(dataDir, 'uploads', `${'a'.repeat(32)}.jpg`), 'picture')
    const dest = newDest()
    // One promise serves both assertions, so backupData runs once and the same error must name
    // pg_dump and the uploads folder.
    const refusal = backupData(dataDir, dest, 'postgres://tirsana@127.0.0.1:5432/tirsana')
    await expect(refusal).rejects.toThrow(/PostgreSQL.*pg_dump/s)
    await expect(refusal).rejects.toThrow('uploads')
    expect(fs.existsSync(dest)).toBe(false)
  })
})
