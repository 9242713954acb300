// Which Node the project's commands run on, and how one started on an older Node gets a supported one.
// The supported lines are 22 (from 22.14), 24 and 26. Machines that still ship an older Node (20 is common)
// get the line named in .nvmrc from the npm registry, as the `node` package, kept under .tmp/node/<line>/:
// the README's commands then work there with no other set-up step.
// Plain JavaScript on purpose: this runs before anything is installed, on a Node the project does not support.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The oldest Node the project runs on (better-sqlite3 13's Node-API binaries and the tool chain need it). */
export const OLDEST_SUPPORTED = { major: 22, minor: 14 }

/** True for a Node version (`22.14.0`, `v26.15.1`) the project runs on; newer lines than 26 are let through. */
export function isSupportedNode(version) {
  const [major, minor] = String(version).replace(/^v/, '').split('.').map(Number)
  if (!Number.isInteger(major) || !Number.isInteger(minor)) return false
  if (major !== OLDEST_SUPPORTED.major) return major > OLDEST_SUPPORTED.major
  return minor >= OLDEST_SUPPORTED.minor
}

/** The Node line a command brings when the one it started on is too old: the first line of .nvmrc. */
export function wantedLine(root) {
  const line = fs.readFileSync(path.join(root, '.nvmrc'), 'utf8').trim().replace(/^v/, '')
  if (!/^\d+(\.\d+){0,2}$/.test(line)) throw new Error(`.nvmrc names "${line}"; it must name a Node line or version, such as 26`)
  return line
}

/** True when `version` (v26.15.1) belongs to `line` (26, 26.15 or 26.15.1). */
export const versionIsOnLine = (version, line) => `${version.replace(/^v/, '')}.`.startsWith(`${line}.`)

/** True when `version` is both on `line` and a Node the project runs on. */
const isWantedNode = (version, line) => versionIsOnLine(version, line) && isSupportedNode(version)

const nodeBinary = (home) => path.join(home, 'node_modules', '.bin', 'node')

function versionOf(binary) {
  const res = spawnSync(binary, ['-p', 'process.version'], { encoding: 'utf8' })
  return res.status === 0 ? res.stdout.trim() : null
}

/**
 * The `bin` folder of a Node of `line` under `root`/.tmp/node/: the one kept there from an earlier run, or one
 * brought now from the npm registry. It is installed into a folder of its own and moved into place whole, so a
 * download that was stopped is never taken for a Node on a later run.
 */
export function bringNode(root, line, log = (text) => console.error(text)) {
  const home = path.join(root, '.tmp', 'node', line)
  const kept = versionOf(nodeBinary(home))
  if (kept && isWantedNode(kept, line)) return path.dirname(nodeBinary(home))

  log(`Fetching Node ${line} from the npm registry into ${path.relative(root, home)}/ …`)
  const staging = `${home}.partial-${process.pid}`
  fs.rmSync(staging, { recursive: true, force: true })
  fs.mkdirSync(staging, { recursive: true })
  // The package fetches its platform's build (another registry package) in its preinstall script; this folder's
  // own policy allows exactly that one script.
  fs.writeFileSync(path.join(staging, 'package.json'), '{ "private": true, "allowScripts": { "node": true } }\n')
  const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : [process.platform === 'win32' ? 'npm.cmd' : 'npm']
  const args = ['install', '--strict-allow-scripts', '--no-save', '--no-audit', '--no-fund', '--loglevel=error', `node@${line}`]
  const res = spawnSync(npm[0], [...npm.slice(1), ...args], { cwd: staging, stdio: ['ignore', 'ignore', 'inherit'] })
  const brought = res.status === 0 ? versionOf(nodeBinary(staging)) : null
  if (!brought || !isWantedNode(brought, line)) {
    fs.rmSync(staging, { recursive: true, force: true })
    throw new Error(
      brought
        ? `Asked the npm registry for Node ${line} and got ${brought}.`
        : `Could not fetch Node ${line} from the npm registry (${res.error ? res.error.message : `npm exited with ${res.status ?? res.signal}`}).`,
    )
  }
  fs.rmSync(home, { recursive: true, force: true })
  fs.renameSync(staging, home)
  return path.dirname(nodeBinary(home))
}

// `node scripts/nodeLine.mjs <line>` prints the bin folder of a Node of that line (for .ci/with-node).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(bringNode(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), process.argv[2] ?? ''))
}
