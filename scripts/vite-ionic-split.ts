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
const EXPORTED_HELPERS = '__wrapperHelpers'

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

export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url)
  const indexFile = require.resolve('@ionic/vue').replace(/index\.(c?js|mjs)$/, 'index.js')
  const wrappers = readWrappers(indexFile)

  return {
    name: 'tirsana-ionic-split',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null
    },
    load(id) {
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
      if (id.replace(/\?.*$/, '') === indexFile) {
        return { code: `${code}\nexport const ${EXPORTED_HELPERS} = { defineContainer, defineOverlayContainer };\n`, map: null }
      }
      if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null
      let changed = false
      const next = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g, (whole, list: string) => {
        const names = list.split(',').map((s) => s.trim()).filter(Boolean)
        const kept: string[] = []
        const split: string[] = []
        for (const spec of names) {
          const [imported, local] = spec.split(/\s+as\s+/)
          if (wrappers.has(imported!)) split.push(`import { ${imported} as ${local ?? imported} } from '${PREFIX}${imported}';`)
          else kept.push(spec)
        }
        if (split.length === 0) return whole
        changed = true
        return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...split].join('\n')
      })
      return changed ? { code: next, map: null } : null
    },
  }
}
