import type { Plugin } from 'vite'

const NO_DEVTOOLS = '\0tirsana-no-devtools-api'

/** What the do-nothing bridge exports: the names Vuex and the router import from the real one. */
export const BRIDGE_EXPORTS = ['setupDevtoolsPlugin']

/**
 * A production build does not talk to the Vue devtools (`__VUE_PROD_DEVTOOLS__` is off), yet Vuex decides
 * at run time whether to, so it keeps the devtools bridge (`@vue/devtools-api`, about 1 kB gzip) in the
 * start-up chunk. The build hands Vuex and the router a bridge that does nothing instead. A build that turns
 * production devtools on keeps the real one.
 */
export function noDevtoolsBridge(): Plugin {
  let enabled = false
  return {
    name: 'tirsana-no-devtools-bridge',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      enabled = String(config.define?.__VUE_PROD_DEVTOOLS__ ?? 'false') !== 'true'
    },
    resolveId(source) {
      return enabled && source === '@vue/devtools-api' ? NO_DEVTOOLS : null
    },
    load(id) {
      return id === NO_DEVTOOLS ? BRIDGE_EXPORTS.map((name) => `export function ${name}() {}\n`).join('') : null
    },
  }
}
