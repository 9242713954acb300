import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

/** The module the client bundle takes in place of axios's fetch adapter. */
const NO_FETCH_ADAPTER = '\0tirsana-axios-no-fetch-adapter'

/**
 * The stand-in: every name axios's fetch adapter exports, each saying "not here". `getFetch` is how the
 * adapter list asks whether fetch can be used (false: not supported), `isFetchAdapter` whether a function is
 * one of its adapters, the default export the adapter built for the running environment (false: none).
 */
export const STAND_IN_EXPORTS: Record<string, string> = {
  getFetch: 'export const getFetch = () => false',
  isFetchAdapter: 'export const isFetchAdapter = () => false',
  default: 'export default false',
}

/** The names a module's source exports (`export const|function|class name`, `export default`). */
export function exportedNames(source: string): string[] {
  const names = new Set<string>()
  for (const match of source.matchAll(/^export\s+(?:const|let|var|function\*?|async\s+function|class)\s+([A-Za-z_$][\w$]*)/gm))
    names.add(match[1]!)
  if (/^export\s+default\b/m.test(source)) names.add('default')
  if (/^export\s*\{/m.test(source)) names.add('{…}')
  return [...names].sort()
}

/** Where the installed axios keeps its fetch adapter. */
export function fetchAdapterFile(root = process.cwd()): string {
  const require = createRequire(path.join(root, 'package.json'))
  return path.join(path.dirname(require.resolve('axios/package.json')), 'lib/adapters/fetch.js')
}

/**
 * Leaves axios's fetch adapter out of the client bundle. axios tries its adapters in the order `xhr`,
 * `http`, `fetch`, and every browser the client runs in has XMLHttpRequest, so the fetch adapter is never
 * chosen; bundled, it is about 4 kB (gzip) of the start-up chunk that never runs. Node (the unit tests)
 * loads axios unbundled and keeps all of its adapters. When an axios release exports other names from the
 * adapter, the build stops instead of handing axios a module it does not expect.
 */
export function axiosBrowserAdapters(): Plugin {
  return {
    name: 'tirsana-axios-browser-adapters',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const found = exportedNames(fs.readFileSync(fetchAdapterFile(), 'utf8'))
      const expected = Object.keys(STAND_IN_EXPORTS).sort()
      if (found.join() !== expected.join()) {
        throw new Error(`axios adapters: the fetch adapter exports ${found.join(', ')}; the stand-in has ${expected.join(', ')}`)
      }
    },
    resolveId(source, importer) {
      if (source === './fetch.js' && importer?.replaceAll('\\', '/').endsWith('/axios/lib/adapters/adapters.js')) return NO_FETCH_ADAPTER
      return null
    },
    load(id) {
      return id === NO_FETCH_ADAPTER ? Object.values(STAND_IN_EXPORTS).join('\n') + '\n' : null
    },
  }
}
