// `npm start`: install what is missing or stale, build the client, then serve everything on one port.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { isBuildCurrent, recordBuild } from './buildState.mjs'
import { runAsChild } from './child.mjs'
import { ensureInstalled } from './installState.mjs'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Blocks until the command ends. Any failure ends the script, so a record is written only after
 * success; a null status (killed or never started) becomes 1.
 */
const run = (cmd, args) => {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

ensureInstalled(root)
if (isBuildCurrent(root)) {
  console.log('The built client is up to date with the sources.')
} else {
  console.log('Building the client…')
  run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'])
  recordBuild(root)
}
console.log('Starting the service…')
// Not spawnSync: a SIGTERM to this process alone (a service manager's) must reach the service too.
runAsChild(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], { cwd: root })
