import fs from 'node:fs'
import { createRequire } from 'node:module'
import MagicString from 'magic-string'
import type { Plugin } from 'vite'

/**
 * Ionic Vue ships every component wrapper in one module. A bundler keeps a module whole in one chunk, so
 * a wrapper used only by a lazy screen (and the Ionic component behind it) would land in the start-up
 * chunk. This build step serves each wrapper from its own small module instead, so every Ionic component
 * travels with the screens that use it. Wrappers are read from the installed package at build time.
 *
 * The step reads Ionic's built output by its shape. When a new Ionic release changes that shape, the step
 * stops the build with a message rather than quietly falling back to the large bundle.
 */
const PREFIX = 'virtual:ionic-wrapper/'
const RESOLVED = '\0' + PREFIX
/** The icon set has the same shape: one module of constants, each icon served on its own here. */
const ICON_PREFIX = 'virtual:ionicon/'
const ICON_RESOLVED = '\0' + ICON_PREFIX
const EXPORTED_HELPERS = '__wrapperHelpers'
const HELPERS = ['defineContainer', 'defineOverlayContainer'] as const
/**
 * The icon package's own icon component brings a second copy of the component runtime that Ionic's
 * components already carry, and Ionic's components bring a second copy of the icon component. Both point
 * at Ionic's copy here; the two read icons from the same global registry, so `addIcons` still serves both.
 */
const ICON_COMPONENT = /^ionicons\/components\/ion-icon\.js$/
const CORE_ICON_COMPONENT = '@ionic/core/components/ion-icon.js'
/**
 * Components whose parts are only ever used inside them (a card's header, title, subtitle and content):
 * each is served with its parts from one module. Apart, the screens that use a different few of the parts
 * give each part a file of its own of about 1 kB, and five such files compress half as well as one.
 */
const TRAVEL_TOGETHER = ['IonCard']
/** The module a wrapper is served from: its own, or that of the component it is a part of. */
export const wrapperModule = (name: string): string => TRAVEL_TOGETHER.find((whole) => name.startsWith(whole)) ?? name
/** A component name as Ionic Vue exports it (`IonButton`; not the plugin `IonicVue`). */
const COMPONENT_NAME = /^Ion[A-Z]\w*$/

/** The installed files the step reads. */
export interface IonicFiles {
  vueIndex: string
  icons: string
  coreIconComponent: string
}

interface Wrapper {
  helper: (typeof HELPERS)[number]
  statement: string
  defineName: string
  definePath: string
}

/** What the step knows of the installed packages. */
export interface IonicOutput {
  files: IonicFiles
  wrappers: Map<string, Wrapper>
  /** Components Ionic Vue writes as Vue components itself (the app shell, tabs, icon): they stay where they are. */
  ownComponents: Set<string>
  icons: Map<string, string>
}

export function installedIonicFiles(): IonicFiles {
  const require = createRequire(import.meta.url)
  return {
    vueIndex: require.resolve('@ionic/vue').replace(/index\.(c?js|mjs)$/, 'index.js'),
    icons: require.resolve('ionicons/icons').replace(/index\.c?js$/, 'index.mjs'),
    coreIconComponent: require.resolve(CORE_ICON_COMPONENT),
  }
}

function shapeChanged(what: string, file: string): Error {
  return new Error(
    `Ionic split: ${what} in ${file}. The installed Ionic output no longer has the shape scripts/vite-ionic-split.ts reads ` +
      '(checked on @ionic/* 8.8); adapt the step to it, or install the version package.json pins.',
  )
}

/** Identifiers a wrapper statement may use: its own name, the helper, the element definition and literals. */
function foreignNames(statement: string, allowed: string[]): string[] {
  const code = statement.replace(/\/\*[\s\S]*?\*\//g, '').replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g, '""')
  const known = new Set(['const', 'true', 'false', 'undefined', 'null', ...allowed])
  return [...code.matchAll(/[A-Za-z_$][\w$]*/g)].map((m) => m[0]).filter((name) => !known.has(name))
}

function readWrappers(source: string, file: string): Map<string, Wrapper> {
  for (const helper of HELPERS) {
    if (!new RegExp(`^(?:const|function) ${helper}\\b`, 'm').test(source)) throw shapeChanged(`no ${helper} helper found`, file)
  }
  const imports = new Map<string, string>()
  for (const m of source.matchAll(/^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]*))? \} from '([^']+)';$/gm)) {
    imports.set(m[1] ?? 'defineCustomElement', m[2]!)
  }
  const wrappers = new Map<string, Wrapper>()
  const pattern =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('[\w-]+', (defineCustomElement[\w$]*)[\s\S]*?\);$/gm
  for (const m of source.matchAll(pattern)) {
    const [statement, name, helper, defineName] = m as unknown as [string, string, Wrapper['helper'], string]
    const definePath = imports.get(defineName)
    if (!definePath) throw shapeChanged(`the wrapper ${name} defines its element through ${defineName}, which is not imported`, file)
    // The wrapper is served from a module of its own, where nothing else of the package is in scope.
    const foreign = foreignNames(statement, [name, helper, defineName])
    if (foreign.length) throw shapeChanged(`the wrapper ${name} uses ${foreign.join(', ')} besides its helper`, file)
    wrappers.set(name, { helper, statement, defineName, definePath })
  }
  if (wrappers.size === 0) throw shapeChanged('no component wrappers found', file)
  return wrappers
}

function readOwnComponents(source: string): Set<string> {
  return new Set([...source.matchAll(/^const (Ion[A-Z]\w*) = (?:\/\*@__PURE__\*\/ )?defineComponent\(/gm)].map((m) => m[1]!))
}

function readIcons(source: string, file: string): Map<string, string> {
  const icons = new Map<string, string>()
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1]!, m[2]!)
  if (icons.size === 0) throw shapeChanged('no icons found', file)
  return icons
}

/** Reads the installed (or given) Ionic output; throws when its shape is not the one this step knows. */
export function readIonicOutput(files: IonicFiles = installedIonicFiles()): IonicOutput {
  const index = fs.readFileSync(files.vueIndex, 'utf8')
  if (!fs.existsSync(files.coreIconComponent)) throw shapeChanged('no icon component found', files.coreIconComponent)
  return {
    files,
    wrappers: readWrappers(index, files.vueIndex),
    ownComponents: readOwnComponents(index),
    icons: readIcons(fs.readFileSync(files.icons, 'utf8'), files.icons),
  }
}

/** Where an Ionic component lists its per-mode style sheets, as a record of mode → sheet. */
const MODE_STYLES = 'static get style(){return{'

interface Sheet {
  mode: string
  start: number
  end: number
}

/** The end (after the closing quote) of the string literal that starts at `start`, or -1. */
function literalEnd(code: string, start: number): number {
  const quote = code[start]
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1
  let end = start + 1
  while (end < code.length && code[end] !== quote) end += code[end] === '\\' ? 2 : 1
  return end < code.length ? end + 1 : -1
}

/** The sheets of every mode but Material in a module: each mode's record is read while its values are literals. */
function foreignModeSheets(code: string): Sheet[] {
  const sheets: Sheet[] = []
  for (let at = code.indexOf(MODE_STYLES); at !== -1; at = code.indexOf(MODE_STYLES, at + 1)) {
    const entry = /^(\w+):/y
    let pos = at + MODE_STYLES.length
    for (;;) {
      entry.lastIndex = 0
      const key = entry.exec(code.slice(pos, pos + 32))
      if (!key) break
      const start = pos + key[0].length
      const end = literalEnd(code, start)
      if (end === -1) break
      if (key[1] !== 'md') sheets.push({ mode: key[1]!, start, end })
      pos = end
      if (code[pos] !== ',') break
      pos += 1
    }
  }
  return sheets
}

/**
 * Empties the iOS style sheet (and any other mode's but Material's) of every Ionic component in a module.
 * The client runs every component in Material mode (set once at start-up), so those sheets are never
 * applied, yet they make up about a fifth of each component's code. Sheets are plain string literals;
 * escapes are skipped to find their end.
 */
export function dropIosStyles(code: string): string {
  const s = new MagicString(code)
  for (const sheet of foreignModeSheets(code)) s.overwrite(sheet.start, sheet.end, '""')
  return s.toString()
}

/** Rewrites `import { a, b as c } from 'pkg'` so each name `known` accepts comes from its module (`moduleOf`). */
function splitImports(
  s: MagicString,
  code: string,
  pkg: string,
  known: (name: string) => boolean,
  prefix: string,
  moduleOf = (name: string) => name,
): boolean {
  let changed = false
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace(/[/]/g, '\\/')}['"];?`, 'g')
  for (const m of code.matchAll(pattern)) {
    const kept: string[] = []
    const split: string[] = []
    for (const spec of m[1]!
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean)) {
      const [imported, local] = spec.split(/\s+as\s+/)
      if (known(imported!)) split.push(`import { ${imported} as ${local ?? imported} } from '${prefix}${moduleOf(imported!)}';`)
      else kept.push(spec)
    }
    if (split.length === 0) continue
    changed = true
    // One line, so the code after the import keeps its line numbers even without the source map.
    s.overwrite(m.index, m.index + m[0].length, [kept.length ? `import { ${kept.join(', ')} } from '${pkg}';` : '', ...split].join(' '))
  }
  return changed
}

/** The names imported from a package, as written before any `as`. */
function importedNames(code: string, pkg: string): string[] {
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace(/[/]/g, '\\/')}['"]`, 'g')
  return [...code.matchAll(pattern)].flatMap((m) =>
    m[1]!
      .split(',')
      .map((spec) => spec.trim().split(/\s+/)[0]!)
      .filter(Boolean),
  )
}

interface Transformed {
  code: string
  map: ReturnType<MagicString['generateMap']>
}

/** The step's work on each module, with the checks that stop a build Ionic's output no longer fits. */
export function createSplitter(output: IonicOutput) {
  const { wrappers, ownComponents, icons, files } = output
  let droppedIos = 0
  let componentModules = 0

  function result(s: MagicString, id: string): Transformed {
    return { code: s.toString(), map: s.generateMap({ hires: true, source: id, includeContent: true }) }
  }

  function transformCore(code: string, id: string): Transformed | null {
    if (!code.includes(MODE_STYLES)) return null
    const sheets = foreignModeSheets(code)
    if (!sheets.some((sheet) => sheet.mode === 'ios'))
      throw shapeChanged('a component lists its mode sheets, but no iOS sheet was found among them', id)
    droppedIos += sheets.filter((sheet) => sheet.mode === 'ios').length
    const s = new MagicString(code)
    for (const sheet of sheets) s.overwrite(sheet.start, sheet.end, '""')
    return result(s, id)
  }

  function transformIndex(code: string, id: string): Transformed {
    const s = new MagicString(code)
    s.append(`\nexport const ${EXPORTED_HELPERS} = { ${HELPERS.join(', ')} };\n`)
    return result(s, id)
  }

  function transformApp(code: string, id: string): Transformed | null {
    const s = new MagicString(code)
    let changed = false
    if (code.includes('@ionic/vue')) {
      const unknown = importedNames(code, '@ionic/vue').filter((n) => COMPONENT_NAME.test(n) && !wrappers.has(n) && !ownComponents.has(n))
      if (unknown.length)
        throw shapeChanged(`${unknown.join(', ')} (imported by ${id}) found neither as a wrapper nor as a component`, files.vueIndex)
      changed = splitImports(s, code, '@ionic/vue', (n) => wrappers.has(n), PREFIX, wrapperModule) || changed
    }
    if (code.includes('ionicons/icons')) {
      const unknown = importedNames(code, 'ionicons/icons').filter((n) => !icons.has(n))
      if (unknown.length) throw shapeChanged(`the icons ${unknown.join(', ')} (imported by ${id}) not found`, files.icons)
      changed = splitImports(s, code, 'ionicons/icons', (n) => icons.has(n), ICON_PREFIX) || changed
    }
    return changed ? result(s, id) : null
  }

  function load(id: string): string | null {
    if (id.startsWith(ICON_RESOLVED)) {
      const name = id.slice(ICON_RESOLVED.length)
      return icons.has(name) ? `export const ${name} = ${icons.get(name)};` : null
    }
    if (!id.startsWith(RESOLVED)) return null
    const name = id.slice(RESOLVED.length)
    if (!wrappers.has(name) || wrapperModule(name) !== name) return null
    const members = [...wrappers].filter(([member]) => wrapperModule(member) === name).map(([, wrapper]) => wrapper)
    const helpers = [...new Set(members.map((wrapper) => wrapper.helper))]
    return [
      `import { ${EXPORTED_HELPERS} } from '@ionic/vue';`,
      ...members.map((wrapper) => `import { defineCustomElement as ${wrapper.defineName} } from '${wrapper.definePath}';`),
      ...helpers.map((helper) => `const ${helper} = ${EXPORTED_HELPERS}.${helper};`),
      ...members.map((wrapper) => `export ${wrapper.statement}`),
    ].join('\n')
  }

  /** Called once every module is in: a build that took Ionic components but emptied no iOS sheet is refused. */
  function finish(): void {
    if (componentModules > 0 && droppedIos === 0) {
      throw shapeChanged(`no iOS style sheets found in the ${componentModules} component modules of the build`, '@ionic/core/components')
    }
  }

  function transform(code: string, id: string): Transformed | null {
    const file = id.replace(/\?.*$/, '')
    if (file.includes('/@ionic/core/components/')) {
      if (/\/ion-[\w-]+\.js$/.test(file)) componentModules += 1
      return transformCore(code, id)
    }
    if (file === files.vueIndex) return transformIndex(code, id)
    if (id.includes('/node_modules/')) return null
    return transformApp(code, id)
  }

  return { transform, load, finish }
}

export function ionicSplit(files?: IonicFiles): Plugin {
  let splitter: ReturnType<typeof createSplitter> | null = null
  return {
    name: 'tirsana-ionic-split',
    apply: 'build',
    config() {
      return { resolve: { alias: [{ find: ICON_COMPONENT, replacement: CORE_ICON_COMPONENT }] } }
    },
    buildStart() {
      splitter = createSplitter(readIonicOutput(files))
    },
    resolveId(id) {
      if (id.startsWith(ICON_PREFIX)) return ICON_RESOLVED + id.slice(ICON_PREFIX.length)
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null
    },
    load(id) {
      return splitter?.load(id) ?? null
    },
    transform(code, id) {
      return splitter?.transform(code, id) ?? null
    },
    buildEnd(error) {
      if (!error) splitter?.finish()
    },
  }
}

/**
 * Some Ionic components ask for modules of their own only once they are connected: the router outlet its
 * swipe-back gesture. Read from the component's module, they are put in the start chunk (vite.config.ts),
 * so the outlet built when the splash ends finds them loaded. Gives them as files of `componentsDir`.
 */
export function connectParts(tag: string, componentsDir: string): string[] {
  const file = `${componentsDir}/${tag}.js`
  if (!/^ion-[a-z-]+$/.test(tag) || !fs.existsSync(file)) throw shapeChanged(`no component module for ${tag}`, file)
  const parts = [...fs.readFileSync(file, 'utf8').matchAll(/\bimport\(\s*["'](\.\/[\w-]+\.js)["']\s*\)/g)].map((m) => m[1]!)
  if (parts.length === 0) throw shapeChanged(`${tag} asks for no module of its own`, file)
  return [...new Set(parts)].map((part) => `${componentsDir}/${part.slice(2)}`)
}

/**
 * The component modules of the components Ionic Vue writes itself (the app, the outlet, the tabs, the
 * icon): Ionic Vue's own module drives them, so they are loaded wherever Ionic is, with everything they import.
 */
export function ownComponentModules(files: IonicFiles = installedIonicFiles()): string[] {
  const componentsDir = files.coreIconComponent.replace(/\/ion-icon\.js$/, '')
  const tags = [...readOwnComponents(fs.readFileSync(files.vueIndex, 'utf8'))].map((name) =>
    name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase(),
  )
  return tags.map((tag) => `${componentsDir}/${tag}.js`).filter((file) => fs.existsSync(file))
}
