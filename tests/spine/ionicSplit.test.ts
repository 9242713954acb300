// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping'
import { afterAll, describe, expect, it } from 'vitest'
import {
  connectParts,
  createSplitter,
  installedIonicFiles,
  ionicSplit,
  readIonicOutput,
  wrapperModule,
  type IonicFiles,
} from '../../scripts/vite-ionic-split'

const root = path.resolve(import.meta.dirname, '../..')
/**
 * Read once from the installed packages and shared by the tests below. Splitters are made anew
 * where a count matters, because a splitter remembers the component modules it has transformed
 * until finish() is called.
 */
const installed = readIonicOutput()

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(e.name) ? [full] : []
  })
}

/**
 * The character class also runs over line breaks, so import lists of several lines match. Only
 * single-quoted specifiers are found. The regex is global because matchAll demands it; matchAll
 * works on a copy, so sharing it between calls carries no position over.
 */
const ionicImport = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'/g
/**
 * Takes the imported name, not its local alias: "{ IonButton as B, useIonRouter, }" gives
 * IonButton, useIonRouter and an empty text after the trailing comma, and the last filter leaves
 * only IonButton.
 */
const componentNames = (code: string) =>
  [...code.matchAll(ionicImport)].flatMap((m) => m[1]!.split(',').map((s) => s.trim().split(/\s+/)[0]!)).filter((n) => /^Ion[A-Z]/.test(n))
const clientFiles = sourceFiles(path.join(root, 'src')).map((file) => ({ file, code: fs.readFileSync(file, 'utf8') }))

describe('the split of the installed Ionic packages', () => {
  it('serves every Ionic component the client imports from its own module, but those Ionic Vue writes itself', () => {
    const splitter = createSplitter(installed)
    const seen = new Set<string>()
    for (const { file, code } of clientFiles.filter(({ code }) => componentNames(code).length > 0)) {
      // transform returns nothing for code it leaves unchanged, so the original text stands in for
      // the output.
      const out = splitter.transform(code, file)?.code ?? code
      const kept = componentNames(out)
      for (const name of componentNames(code)) {
        seen.add(name)
        if (kept.includes(name)) expect(installed.ownComponents, `${name} in ${file}`).toContain(name)
        else expect(out).toContain(`from 'virtual:ionic-wrapper/${wrapperModule(name)}'`)
      }
    }
    // Ionic Vue writes only its shell itself (app, page, router outlet, tabs, back button, nav) and the icon.
    expect(installed.ownComponents.size).toBeLessThan(12)
    // Guards against an empty pass: if the import regex stopped matching, the loops above would
    // check nothing and still succeed.
    expect([...seen].filter((n) => installed.wrappers.has(n)).length).toBeGreaterThan(30)
  })

  it("serves a card's parts with the card, and every other component alone", () => {
    const splitter = createSplitter(installed)
    // The leading NUL is the bundler convention for a resolved virtual id. The import written into
    // client code carries the same name without it.
    const card = splitter.load('\0virtual:ionic-wrapper/IonCard')!
    for (const part of ['IonCard', 'IonCardHeader', 'IonCardTitle', 'IonCardSubtitle', 'IonCardContent']) {
      expect(wrapperModule(part)).toBe('IonCard')
      expect(card).toMatch(new RegExp(`^export const ${part} = `, 'm'))
    }
    // A part has no module of its own; any other component keeps its own.
    expect(splitter.load('\0virtual:ionic-wrapper/IonCardHeader')).toBeNull()
    expect(wrapperModule('IonButton')).toBe('IonButton')
    const button = splitter.load('\0virtual:ionic-wrapper/IonButton')!
    // With the m and g flags the match returns one entry for each line that starts an export, so a
    // length of 1 means the module holds the button and no other component.
    expect(button.match(/^export const /gm)).toHaveLength(1)
  })

  it('knows every icon the client imports', () => {
    const names = clientFiles.flatMap(({ code }) =>
      [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons'/g)].flatMap((m) =>
        m[1]!
          .split(',')
          .map((s) => s.trim().split(/\s+/)[0]!)
          .filter(Boolean),
      ),
    )
    // A lower bound again, since an empty list of names would satisfy the next check without
    // testing an icon.
    expect(names.length).toBeGreaterThan(5)
    expect(names.filter((n) => !installed.icons.has(n))).toEqual([])
  })

  // One splitter takes the whole components folder, so that finish() at the end judges the same
  // modules that were counted here. Modules for which transform returns nothing are skipped and do
  // not count as emptied.
  it('empties the iOS sheet of every component module that lists its mode sheets', () => {
    const dir = path.join(root, 'node_modules/@ionic/core/components')
    const splitter = createSplitter(installed)
    let emptied = 0
    for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
      const code = fs.readFileSync(path.join(dir, name), 'utf8')
      const out = splitter.transform(code, path.join(dir, name))
      if (!out) continue
      emptied += 1
      // The pattern steps over quoted entries listed before ios, then matches only if the quote
      // after "ios:" is followed by something other than a quote. So ios:"" passes, while
      // ios:":host{}" fails the test.
      expect(out.code).not.toMatch(/static get style\(\)\{return\{(?:\w+:(?:""|'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"),)*ios:['"`][^'"`]/)
      expect(out.code.length).toBeLessThanOrEqual(code.length)
    }
    expect(emptied).toBeGreaterThan(50)
    expect(() => splitter.finish()).not.toThrow()
  })
})

describe('the modules a component asks for once connected', () => {
  const componentsDir = path.join(root, 'node_modules/@ionic/core/components')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-parts-'))
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it("finds the router outlet's own modules (its swipe-back gesture), each an existing file of the installed Ionic", () => {
    const loaded = connectParts('ion-router-outlet', componentsDir)
    expect(loaded.length).toBeGreaterThan(0)
    for (const file of loaded) expect(fs.existsSync(file), file).toBe(true)
    // Looks for the gesture's name in the contents of the files, so the test does not depend on
    // what those files are called.
    expect(loaded.map((file) => fs.readFileSync(file, 'utf8')).some((code) => code.includes('goback-swipe'))).toBe(true)
  })

  // A null code means that no file is written for the tag, so there is no module to find. The
  // first row does write one, which shows that a module that exists but asks for nothing is
  // refused with a different message.
  it.each([
    ['a component that asks for nothing of its own', 'ion-thing', 'export const x = 1;\n', /ion-thing asks for no module of its own/],
    ['a component the package does not have', 'ion-missing', null, /no component module for ion-missing/],
    ['a name that is no component tag', '../ion-thing', null, /no component module for \.\.\/ion-thing/],
  ])('stops the build for %s', (_, tag, code, message) => {
    if (code !== null) fs.writeFileSync(path.join(tmp, `${tag}.js`), code)
    expect(() => connectParts(tag, tmp)).toThrow(message)
  })
})

// Each case hands readIonicOutput the installed text with one thing changed. If a replacement no
// longer matched, the text would stay as installed and the expected message would not appear, so
// an outdated pattern shows up as a failing test.
describe('Ionic output of a shape the step does not know stops the build', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-split-'))
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
  const index = fs.readFileSync(installedIonicFiles().vueIndex, 'utf8')
  const icons = fs.readFileSync(installedIonicFiles().icons, 'utf8')

  /** Files as the installed ones, with the given texts in place of the index or the icons. */
  function output(name: string, texts: { index?: string; icons?: string }): IonicFiles {
    // The spread gives each call its own object, so pointing vueIndex or icons at a temporary file
    // stays local to that case.
    const files = { ...installedIonicFiles() }
    // The inner assignment redirects the path and also yields it as the place to write: the name
    // "no-wrappers" gives no-wrappers-index.js in the temporary folder.
    if (texts.index !== undefined) fs.writeFileSync((files.vueIndex = path.join(tmp, `${name}-index.js`)), texts.index)
    if (texts.icons !== undefined) fs.writeFileSync((files.icons = path.join(tmp, `${name}-icons.mjs`)), texts.icons)
    return files
  }

  // Rows for the index leave the icons as installed, and the icons row leaves the index. In the
  // IonBadge row the lazy match stops at the first line ending in ");", so the extra argument
  // lands inside that one wrapper call.
  it.each([
    [
      'no wrappers',
      {
        index: index.replace(
          /^const (Ion\w+) = \/\*@__PURE__\*\/ define(Overlay)?Container\(/gm,
          'const $1 = /*@__PURE__*/ defineComponent(',
        ),
      },
      /no component wrappers found/,
    ],
    [
      'no wrapper helper',
      { index: index.replace(/^const defineContainer = /m, 'const makeContainer = ') },
      /no defineContainer helper found/,
    ],
    [
      'a wrapper that needs more of the package than its helper',
      { index: index.replace(/^(const IonBadge = [\s\S]*?)\);$/m, '$1, badgeOptions);') },
      /the wrapper IonBadge uses badgeOptions/,
    ],
    ['no icons', { icons: icons.replace(/^export const /gm, 'const ') }, /no icons found/],
  ])('%s', (name, texts, message) => {
    expect(() => readIonicOutput(output(name.replace(/\W+/g, '-'), texts))).toThrow(message)
  })

  it('fails a build whose Ionic Vue has no wrappers', async () => {
    const entry = path.join(tmp, 'entry.ts')
    fs.writeFileSync(entry, "import { IonButton } from '@ionic/vue'\nconsole.log(IonButton)\n")
    // Both helpers are present here, so the missing wrappers are what the build trips over and not
    // a missing helper.
    const files = output('build', { index: 'const defineContainer = () => null\nconst defineOverlayContainer = () => null\nexport {}\n' })
    // configFile: false keeps the project's own plugins out, which leaves ionicSplit as the only
    // configured one, and write: false means no output folder is produced.
    const run = build({
      configFile: false,
      logLevel: 'silent',
      root: tmp,
      plugins: [ionicSplit(files)],
      build: { write: false, rolldownOptions: { input: entry } },
    })
    await expect(run).rejects.toThrow(/Ionic split: no component wrappers found/)
  })

  // Two separate checks. transform throws at once for a style getter that lists sheets without an
  // ios entry. The getter named "styles" is not recognised, so that module is counted with nothing
  // emptied, and only finish() can report it.
  it('refuses a component whose mode sheets hold no iOS sheet, and a build whose components hold none at all', () => {
    const id = '/x/node_modules/@ionic/core/components/ion-thing.js'
    expect(() => createSplitter(installed).transform('class A{static get style(){return{md:":host{}",wear:":host{}"}}}', id)).toThrow(
      /no iOS sheet/,
    )
    const splitter = createSplitter(installed)
    splitter.transform('class A{static get styles(){return{ios:":host{}"}}}', id)
    expect(() => splitter.finish()).toThrow(/no iOS style sheets found in the 1 component modules/)
  })

  // Each import pairs a known name with an unknown one. The messages must name the unknown one,
  // and for the component also the importing file.
  it('refuses an Ionic component it can neither split nor find', () => {
    const splitter = createSplitter(installed)
    expect(() => splitter.transform("import { IonButton, IonHoverboard } from '@ionic/vue'\n", '/app/src/A.vue')).toThrow(
      /IonHoverboard \(imported by \/app\/src\/A\.vue\)/,
    )
    expect(() => splitter.transform("import { heart, heartOfGold } from 'ionicons/icons'\n", '/app/src/B.vue')).toThrow(/icons heartOfGold/)
  })
})

describe('source maps through the split', () => {
  const splitter = createSplitter(installed)

  // Finds the token in the transformed code, maps that position back through the returned map, and
  // compares it with where the token stands in the original. Only the first occurrence is used, so
  // a token must appear once in its sample.
  function traced(original: string, id: string, token: string) {
    const out = splitter.transform(original, id)!
    const lines = out.code.split('\n')
    const line = lines.findIndex((l) => l.includes(token))
    // trace-mapping counts lines from 1 and columns from 0, hence the + 1 on the line alone.
    const at = originalPositionFor(new TraceMap(out.map as never), { line: line + 1, column: lines[line]!.indexOf(token) })
    const origLines = original.split('\n')
    const origLine = origLines.findIndex((l) => l.includes(token))
    return { at, expected: { source: id, line: origLine + 1, column: origLines[origLine]!.indexOf(token) } }
  }

  const core = '/x/node_modules/@ionic/core/components/ion-a.js'
  it.each([
    [
      'code beside a split import',
      '/app/src/views/A.vue',
      "import { IonButton, IonContent, useIonRouter } from '@ionic/vue'; markedLater(IonButton, IonContent, useIonRouter)\n",
      'markedLater',
    ],
    [
      'code below split imports',
      '/app/src/views/B.vue',
      "import { IonButton } from '@ionic/vue'\nimport { heart } from 'ionicons/icons'\n\nfunction markedLater() {}\n",
      'markedLater',
    ],
    [
      'code beside an emptied sheet',
      core,
      'class A{static get style(){return{ios:":host{--a:1}",md:":host{}"}}};markedAgain()\n',
      'markedAgain',
    ],
    [
      'code below an emptied sheet of several lines',
      core,
      'class A{static get style(){return{ios:`:host{--a:1}\n:host{--b:2}`,md:":host{}"}}}\nmarkedAgain()\n',
      'markedAgain',
    ],
  ])('%s', (_, id, code, token) => {
    const { at, expected } = traced(code, id, token)
    // The three fields are picked out because originalPositionFor also returns a name, which
    // toEqual would otherwise compare.
    expect({ source: at.source, line: at.line, column: at.column }).toEqual(expected)
  })
})
