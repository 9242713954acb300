// `npm run bench`: runs every bench/*.bench.ts in name order and prints each figure beside its budget.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { printFigures, type Figure } from './support/report.js'

const dir = import.meta.dirname
const only = process.argv.slice(2)
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

let failed = false
for (const file of files) {
  console.log(`\n### ${file}`)
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<Figure[]> }
    printFigures(await mod.default())
  } catch (err) {
    failed = true
    console.error(`${file} could not run:`, err)
  }
}
process.exit(failed ? 1 : 0)
