import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

/** The module Vite's import analysis imports its preload helper from, in every chunk with a dynamic import. */
export const PRELOAD_HELPER_ID = '\0vite/preload-helper.js'
/** The name the import analysis calls the helper by. */
export const PRELOAD_HELPER_EXPORT = '__vitePreload'
/** The bundler's own form of it for lazily evaluated modules: the import's result is called once it has arrived. */
export const PRELOAD_THUNK_EXPORT = '__vitePreloadThunk'

const ARRIVAL = fileURLToPath(new URL('../src/app/codeArrival.ts', import.meta.url))

/**
 * Gives the build's dynamic imports the client's own preload helper (`src/app/codeArrival.ts`): a chunk's
 * scripts are fetched before it is imported, so a failed load can be tried again in browsers that keep a
 * failed module fetch for the page's life. The build stops when Vite's helper is no longer what the chunks
 * import (a release that renamed it would quietly bring back its own).
 */
export function codeArrival(): Plugin {
  let replaced = false
  return {
    name: 'tirsana-code-arrival',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      replaced = false
    },
    load(id) {
      if (id !== PRELOAD_HELPER_ID) return null
      replaced = true
      return `export { importWhenArrived as ${PRELOAD_HELPER_EXPORT}, importThunkWhenArrived as ${PRELOAD_THUNK_EXPORT} } from ${JSON.stringify(ARRIVAL)}\n`
    },
    generateBundle(_, bundle) {
      const lazy = Object.values(bundle).some((file) => file.type === 'chunk' && file.dynamicImports.length > 0)
      if (lazy && !replaced)
        this.error(`Code arrival: no chunk imported ${JSON.stringify(PRELOAD_HELPER_ID)}; Vite's preload helper has moved`)
    },
  }
}
