// A copy of the service's data taken while it serves: the database through SQLite's online backup (one
// consistent state, however many processes write meanwhile), then the stored uploads. An upload is written once,
// under a new name, before any row names it, and never changed, so every file the copied rows name is on disk
// when the files are copied; one gone by then was removed with its picture after the database was copied.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DATABASE_FILE, UPLOADS_DIR } from './index.js'

export interface BackupResult {
  databaseBytes: number
  files: number
}

/**
 * Why there is nothing to copy here when the database is PostgreSQL: its rows are not in the data folder, and
 * a copy of the folder alone would look like a backup and restore as an empty service.
 */
export const POSTGRES_BACKUP_REFUSAL =
  'The database is PostgreSQL (TIRSANA_DATABASE_URL is set), which `npm run backup` does not copy. ' +
  'Back it up with pg_dump, e.g. `pg_dump --format=custom --file=tirsana.dump "$TIRSANA_DATABASE_URL"` (restore with pg_restore), ' +
  "and the stored uploads with their store's own tools (a bucket's versioning or replication, or a copy of the uploads folder)."

/**
 * Copies `dataDir` (the service's TIRSANA_DATA_DIR) into `dest`, a folder that is missing or empty. Refused,
 * with nothing written, when the service's database is PostgreSQL at `databaseUrl`.
 */
export async function backupData(dataDir: string, dest: string, databaseUrl?: string): Promise<BackupResult> {
  if (databaseUrl) throw new Error(POSTGRES_BACKUP_REFUSAL)
  const source = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new Error(`No database at ${source}: is TIRSANA_DATA_DIR the service's?`)
  if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) throw new Error(`${dest} is not empty; a backup goes into a new folder`)
  fs.mkdirSync(path.join(dest, UPLOADS_DIR), { recursive: true })

  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    await db.backup(path.join(dest, DATABASE_FILE))
  } finally {
    db.close()
  }

  let files = 0
  const uploads = path.join(dataDir, UPLOADS_DIR)
  for (const name of fs.existsSync(uploads) ? fs.readdirSync(uploads) : []) {
    // Uploads still being written are not part of any row yet.
    if (name.endsWith('.part')) continue
    try {
      fs.copyFileSync(path.join(uploads, name), path.join(dest, UPLOADS_DIR, name), fs.constants.COPYFILE_FICLONE)
      files++
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
  return { databaseBytes: fs.statSync(path.join(dest, DATABASE_FILE)).size, files }
}
