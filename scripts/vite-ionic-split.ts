import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

/**
 * Ionic Vue ships every component wrapper in one module. A bundler keeps a module whole in one chunk, so
 * a wrapper used only by a lazy screen (and the Ionic component behind it) would land in the start-up
 * chunk. This build step serves each wrapper from its own small module instead, so every Ionic component
 * travels with the screens that use it. Wrappers are read from the installed package at build time.
 */
const PREFIX = 'virtual:ionic-wrapper/'
const RESOLVED = '\0' + PREFIX
/** The icon set has the same shape: one module of constants, each icon served on its own here. */
const ICON_PREFIX = 'virtual:ionicon/'
const ICON_RESOLVED = '\0' + ICON_PREFIX
const EXPORTED_HELPERS = '__wrapperHelpers'
/**
 * The icon package's own icon component brings a second copy of the component runtime that Ionic's
 * components already carry, and Ionic's components bring a second copy of the icon component. Both point
 * at Ionic's copy here; the two read icons from the same global registry, so `addIcons` still serves both.
 */
const ICON_COMPONENT = /^ionicons\/components\/ion-icon\.js$/
const CORE_ICON_COMPONENT = '@ionic/core/components/ion-icon.js'

interface Wrapper {
  helper: 'defineContainer' | 'defineOverlayContainer'
  statement: string
  defineName: string
  definePath: string
}

function readWrappers(indexFile: string): Map<string, Wrapper> {
  const source = fs.readFileSync(indexFile, 'utf8')
  const imports = new Map<string, string>()
  for (const m of source.matchAll(/^import \{ defineCustomElement as (defineCustomElement\$?\w*) \} from '([^']+)';$/gm)) {
    imports.set(m[1]!, m[2]!)
  }
  const wrappers = new Map<string, Wrapper>()
  const pattern = /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('[\w-]+', (defineCustomElement\$?\w*)[\s\S]*?\);$/gm
  for (const m of source.matchAll(pattern)) {
    const definePath = imports.get(m[3]!)
    if (!definePath) continue
    wrappers.set(m[1]!, { helper: m[2] as Wrapper['helper'], statement: m[0], defineName: m[3]!, definePath })
  }
  return wrappers
}

/** Where an Ionic component lists its per-mode style sheets; the iOS sheet is the string that follows. */
const MODE_STYLES = 'static get style(){return{ios:'

/**
 * Empties the iOS style sheet of every Ionic component in a module. The client runs every component in
 * Material mode (set once at start-up), so those sheets are never applied, yet they make up about a fifth
 * of each component's code. Sheets are plain string literals; escapes are skipped to find their end.
 */
export function dropIosStyles(code: string): string {
  let out = ''
  let from = 0
  for (let at = code.indexOf(MODE_STYLES); at !== -1; at = code.indexOf(MODE_STYLES, from)) {
    const start = at + MODE_STYLES.length
    const quote = code[start]
    if (quote !== '"' && quote !== "'" && quote !== '`') {
      out += code.slice(from, start)
      from = start
      continue
    }
    let end = start + 1
    while (end < code.length && code[end] !== quote) end += code[end] === '\\' ? 2 : 1
    if (end >= code.length) break
    out += code.slice(from, start) + '""'
    from = end + 1
  }
  return out + code.slice(from)
}

function readIcons(file: string): Map<string, string> {
  const icons = new Map<string, string>()
  for (const m of fs.readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1]!, m[2]!)
  return icons
}

/** Rewrites `import { a, b as c } from 'pkg'` so each name the map knows comes from its own module. */
function splitImports(code: string, pkg: string, known: (name: string) => boolean, prefix: string): string | null {
  let changed = false
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace(/[/]/g, '\\/')}['"];?`, 'g')
  const next = code.replace(pattern, (whole, list: string) => {
    const kept: string[] = []
    const split: string[] = []
    for (const spec of list.split(',').map((x) => x.trim()).filter(Boolean)) {
      const [imported, local] = spec.split(/\s+as\s+/)
      if (known(imported!)) split.push(`import { ${imported} as ${local ?? imported} } from '${prefix}${imported}';`)
      else kept.push(spec)
    }
    if (split.length === 0) return whole
    changed = true
    return [kept.length ? `import { ${kept.join(', ')} } from '${pkg}';` : '', ...split].join('\n')
  })
  return changed ? next : null
}

export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url)
  const indexFile = require.resolve('@ionic/vue').replace(/index\.(c?js|mjs)$/, 'index.js')
  const wrappers = readWrappers(indexFile)
  const icons = readIcons(require.resolve('ionicons/icons').replace(/index\.c?js$/, 'index.mjs'))

  return {
    name: 'tirsana-ionic-split',
    apply: 'build',
    config() {
      return { resolve: { alias: [{ find: ICON_COMPONENT, replacement: CORE_ICON_COMPONENT }] } }
    },
    resolveId(id) {
      if (id.startsWith(ICON_PREFIX)) return ICON_RESOLVED + id.slice(ICON_PREFIX.length)
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null
    },
    load(id) {
      if (id.startsWith(ICON_RESOLVED)) {
        const name = id.slice(ICON_RESOLVED.length)
        return icons.has(name) ? `export const ${name} = ${icons.get(name)};` : null
      }
      if (!id.startsWith(RESOLVED)) return null
      const wrapper = wrappers.get(id.slice(RESOLVED.length))
      if (!wrapper) return null
      return [
        `import { ${EXPORTED_HELPERS} } from '@ionic/vue';`,
        `import { defineCustomElement as ${wrapper.defineName} } from '${wrapper.definePath}';`,
        `const ${wrapper.helper} = ${EXPORTED_HELPERS}.${wrapper.helper};`,
        `export ${wrapper.statement}`,
      ].join('\n')
    },
    transform(code, id) {
      if (id.includes('/@ionic/core/components/') && code.includes(MODE_STYLES)) return { code: dropIosStyles(code), map: null }
      if (id.replace(/\?.*$/, '') === indexFile) {
        return { code: `${code}\nexport const ${EXPORTED_HELPERS} = { defineContainer, defineOverlayContainer };\n`, map: null }
      }
      if (id.includes('/node_modules/')) return null
      let next: string | null = code
      let changed = false
      if (next.includes('@ionic/vue')) {
        const out = splitImports(next, '@ionic/vue', (n) => wrappers.has(n), PREFIX)
        if (out !== null) [next, changed] = [out, true]
      }
      if (next.includes('ionicons/icons')) {
        const out = splitImports(next, 'ionicons/icons', (n) => icons.has(n), ICON_PREFIX)
        if (out !== null) [next, changed] = [out, true]
      }
      return changed ? { code: next, map: null } : null
    },
  }
}
