// Whether the built client in dist/ was built from the sources as they are now, so `npm start` can skip
// the build. The state is a content hash of every build input (not modification times, which a checkout
// or a copy changes without changing anything), recorded beside the hash of the index.html that build wrote.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Files and folders whose content makes the build; anything else cannot change it. */
export const BUILD_INPUTS = [
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'src',
  'public',
  'scripts',
]

const RECORD = path.join('node_modules', '.cache', 'tirsana', 'client-build.json')

function files(root, entry) {
  const full = path.join(root, entry)
  if (!fs.existsSync(full)) return []
  if (!fs.statSync(full).isDirectory()) return [entry]
  return fs
    .readdirSync(full)
    .sort()
    .flatMap((name) => files(root, path.join(entry, name)))
}

function hashFile(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')
}

/** The sources' state: one hash over every input file's path and content. */
export function sourcesState(root) {
  const hash = crypto.createHash('sha256')
  for (const file of BUILD_INPUTS.flatMap((entry) => files(root, entry))) {
    hash
      .update(file.split(path.sep).join('/'))
      .update('\0')
      .update(fs.readFileSync(path.join(root, file)))
      .update('\0')
  }
  return hash.digest('hex')
}

/** True when outDir holds the build that was recorded for exactly these sources. */
export function isBuildCurrent(root, outDir = path.join(root, 'dist')) {
  const record = path.join(root, RECORD)
  const index = path.join(outDir, 'index.html')
  if (!fs.existsSync(record) || !fs.existsSync(index)) return false
  try {
    const recorded = JSON.parse(fs.readFileSync(record, 'utf8'))
    return recorded.sources === sourcesState(root) && recorded.index === hashFile(index)
  } catch {
    return false
  }
}

/** Records that outDir was just built from the sources as they are now. */
export function recordBuild(root, outDir = path.join(root, 'dist')) {
  const record = path.join(root, RECORD)
  fs.mkdirSync(path.dirname(record), { recursive: true })
  fs.writeFileSync(record, JSON.stringify({ sources: sourcesState(root), index: hashFile(path.join(outDir, 'index.html')) }))
}
