import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { checkedName, type ByteRange, type MediaStore, type ObjectRead, type StoredObject } from './store.js'

/**
 * The media in a folder of this host's disk, outside every served folder. The work is done synchronously
 * as the call is made (a removal or a copy is done when the call returns, before its promise settles), as
 * the rest of the service has always counted on.
 */
export class DiskMedia implements MediaStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  private file(name: string): string {
    return path.join(this.dir, checkedName(name))
  }

  async put(name: string, data: Buffer): Promise<void> {
    // Written whole under a temporary name first: a reader never meets half a file under its real name.
    const target = this.file(name)
    const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`
    fs.writeFileSync(temp, data)
    fs.renameSync(temp, target)
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      return fs.readFileSync(this.file(name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async get(name: string, range?: ByteRange): Promise<ObjectRead | null> {
    const found = await this.head(name)
    if (!found) return null
    const body = fs.createReadStream(this.file(name), range ? { start: range.start, end: range.end } : {})
    return { ...found, body, ...(range ? { range } : {}) }
  }

  async head(name: string): Promise<StoredObject | null> {
    let stat: fs.Stats
    try {
      stat = fs.statSync(this.file(name))
    } catch {
      return null
    }
    return stat.isFile() ? described(name, stat) : null
  }

  async delete(name: string): Promise<void> {
    fs.rmSync(this.file(name), { force: true })
  }

  async copy(from: string, to: string): Promise<boolean> {
    const source = this.file(from)
    if (!fs.existsSync(source)) return false
    // A hard link costs no space; stored files are never written again, so the two names cannot drift apart.
    // The link shares its source's times: they are set to now, as a new name must not look old to the
    // orphan sweep before the row naming it is written (the source only looks younger for a while).
    const target = this.file(to)
    try {
      fs.linkSync(source, target)
      const now = new Date()
      fs.utimesSync(target, now, now)
    } catch {
      fs.copyFileSync(source, target)
    }
    return true
  }

  async *list(): AsyncIterable<StoredObject> {
    for (const name of fs.readdirSync(this.dir)) {
      let stat: fs.Stats
      try {
        stat = fs.statSync(path.join(this.dir, name))
      } catch {
        continue
      }
      if (stat.isFile()) yield described(name, stat)
    }
  }
}

function described(name: string, stat: fs.Stats): StoredObject {
  return { name, bytes: stat.size, modifiedMs: stat.mtimeMs }
}
