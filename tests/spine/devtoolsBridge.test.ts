// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { BRIDGE_EXPORTS } from '../../scripts/vite-no-devtools'

const root = path.resolve(import.meta.dirname, '../..')

/** The names each bundled module of a package imports from the devtools bridge. */
function bridgeImports(dir: string): string[] {
  const names = new Set<string>()
  for (const name of fs.readdirSync(dir)) {
    // Builds ending in .cjs.js and .prod.js are skipped; other .js and .mjs files in this one
    // directory are scanned, subdirectories are not.
    if (!/\.(mjs|js)$/.test(name) || name.endsWith('.cjs.js') || name.endsWith('.prod.js')) continue
    const code = fs.readFileSync(path.join(dir, name), 'utf8')
    // An import of the bridge without braces has no names to collect, so it leaves a marker in the
    // set instead of going unnoticed.
    if (/from\s*['"]@vue\/devtools-api['"]/.test(code) && !/import\s*\{[^}]*\}\s*from\s*['"]@vue\/devtools-api['"]/.test(code))
      names.add('(not a named import)')
    for (const match of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@vue\/devtools-api['"]/g)) {
      // A renamed import counts under its exported name: "a as b" gives a. The trim test drops the
      // empty part after a trailing comma.
      for (const part of match[1]!.split(',')) if (part.trim()) names.add(part.trim().split(/\s+as\s+/)[0]!)
    }
  }
  return [...names].sort()
}

describe('the do-nothing devtools bridge of production builds', () => {
  it('exports every name Vuex and the router import from the real bridge', () => {
    const imported = new Set([
      ...bridgeImports(path.join(root, 'node_modules/vuex/dist')),
      ...bridgeImports(path.join(root, 'node_modules/vue-router/dist')),
    ])
    // With an empty set the loop below would check nothing and still pass.
    expect(imported.size).toBeGreaterThan(0)
    for (const name of imported) expect(BRIDGE_EXPORTS).toContain(name)
  })
})
