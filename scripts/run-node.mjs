// `node scripts/run-node.mjs <node arguments…>`: runs Node with those arguments on a Node the project
// supports. Every npm script starts through it, so `npm start`, `npm test` and the rest also work on a machine
// whose own Node is older: there it says so in one line and runs on the line .nvmrc names, brought once from
// the npm registry (scripts/nodeLine.mjs). On a supported Node it is only a parent that passes signals on.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { runAsChild } from './child.mjs'
import { OLDEST_SUPPORTED, bringNode, isSupportedNode, wantedLine } from './nodeLine.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

let node = process.execPath
let env = process.env
if (!isSupportedNode(process.version)) {
  const line = wantedLine(root)
  const oldest = `${OLDEST_SUPPORTED.major}.${OLDEST_SUPPORTED.minor}`
  console.log(
    `Node ${process.version} is older than ${oldest}, the oldest Tirsana runs on: running on Node ${line}, brought from the npm registry.`,
  )
  let bin
  try {
    bin = bringNode(root, line, () => undefined)
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    console.error(`Install Node ${oldest} or later (the README names the supported lines) and run the command again.`)
    process.exit(1)
  }
  node = path.join(bin, 'node')
  // Whatever the command starts by name (npm, npx, a package's `#!/usr/bin/env node` script) runs on it too.
  env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }
}

runAsChild(node, process.argv.slice(2), { env })
