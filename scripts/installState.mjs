// Whether node_modules holds what package-lock.json asks for, so `npm start` can skip `npm ci`. Decided by
// content, not modification times: a clone or a copy gives the lock file a new time without changing it, and
// a stopped `npm ci` leaves no node_modules at all, so an install run for nothing costs more than a look.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const RECORD = path.join('node_modules', '.cache', 'tirsana', 'install.json')

function lockHash(root) {
  return crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex')
}

const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'))

/** The fields that tell one installed copy of a package from another. */
const sameEntry = (a, b) => ['version', 'resolved', 'integrity', 'link'].every((field) => a?.[field] === b?.[field])

/**
 * A tree installed without `npm start` (no record): npm's own list of what it put in node_modules must match
 * the lock, package by package. Optional packages of other platforms are in the lock but never installed.
 */
function treeMatchesLock(root) {
  const wanted = readJson(path.join(root, 'package-lock.json')).packages ?? {}
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json')).packages ?? {}
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue
    if (name in installed ? !sameEntry(entry, installed[name]) : !entry.optional) return false
  }
  return Object.keys(installed).every((name) => name in wanted)
}

/** True when node_modules was installed from this very lock file. */
export function isInstallCurrent(root) {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return false
  try {
    const record = path.join(root, RECORD)
    if (fs.existsSync(record)) return readJson(record).lock === lockHash(root)
    return treeMatchesLock(root)
  } catch {
    return false
  }
}

/** Records that node_modules was just installed from the lock file as it is now. */
export function recordInstall(root) {
  const record = path.join(root, RECORD)
  fs.mkdirSync(path.dirname(record), { recursive: true })
  fs.writeFileSync(record, JSON.stringify({ lock: lockHash(root) }))
}

/** `npm ci`'s arguments for an npm of this version (`10.9.2`). */
export function installArgs(npmVersion) {
  const args = ['ci', '--no-audit', '--no-fund']
  // npm before 11 knows no allowScripts and would run every install script, better-sqlite3's inferred
  // `node-gyp rebuild` among them (a compiler, and minutes); nothing the project uses needs one.
  if (Number(String(npmVersion).split('.')[0]) < 11) args.push('--ignore-scripts')
  return args
}

/** Installs from the lock file unless node_modules already holds what it asks for (`npm start`, `npm test`). */
export function ensureInstalled(root) {
  if (isInstallCurrent(root)) return
  console.log('Installing dependencies…')
  const npmVersion = spawnSync('npm', ['--version'], { cwd: root, encoding: 'utf8' }).stdout?.trim() ?? ''
  const res = spawnSync('npm', installArgs(npmVersion), { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
  recordInstall(root)
}
