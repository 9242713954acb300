/*
 * Checks which modules belong in the start chunk, which chunks form an import cycle with it, and
 * which files Ionic's own components pull in. The first two work on hand-written graphs, so their
 * expected results can be read off the tables. The closure is tested on small files in a temporary
 * folder, and the list of own components on the installed package.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { cyclesThrough, startModules, staticImportClosure } from '../../scripts/vite-start-chunk'
import { ownComponentModules } from '../../scripts/vite-ionic-split'

/** A module graph as the bundler reports it: each id with its static imports. */
function graph(imports: Record<string, string[]>) {
  // An id without an entry gives null, so the walk must also cope with imports that the graph
  // knows nothing about, such as ion-app.js below.
  return { getModuleInfo: (id: string) => (id in imports ? { importedIds: imports[id]!, isEntry: false } : null) }
}

describe('the modules of the start chunk', () => {
  const modules = graph({
    '/src/shell.ts': ['/src/AppShell.vue', '/node_modules/@ionic/vue/index.js', '\0virtual:ionic-wrapper/IonSpinner'],
    '/src/AppShell.vue': ['/src/AppShell.vue?vue&type=style', '/src/shared.ts'],
    '/src/AppShell.vue?vue&type=style': [],
    '/src/shared.ts': ['/node_modules/vue/index.js'],
    '\0virtual:ionic-wrapper/IonSpinner': ['/node_modules/@ionic/vue/index.js', '/node_modules/@ionic/core/components/ion-spinner.js'],
    '/node_modules/@ionic/core/components/ion-spinner.js': [
      '/node_modules/@ionic/core/components/p-runtime.js',
      '/node_modules/@ionic/core/components/p-own.js',
    ],
    '/node_modules/@ionic/core/components/p-own.js': [],
    '/node_modules/@ionic/core/components/p-runtime.js': [],
    '/node_modules/@ionic/vue/index.js': ['/node_modules/@ionic/core/components/ion-app.js'],
    '/node_modules/vue/index.js': [],
  })
  // p-runtime.js lies in a package that may be taken, so only this set keeps it out.
  const keepOut = new Set(['/node_modules/@ionic/core/components/p-runtime.js'])

  // The path to trace is shell, then the IonSpinner wrapper, then ion-spinner.js, then p-own.js.
  // Ionic Vue's index and Vue are imported along the way but are not in the list of allowed
  // packages.
  it('follows static imports from the roots, through app and virtual modules, into the packages it may take', () => {
    expect([...startModules(modules, ['/src/shell.ts'], keepOut, ['@ionic/core'])].sort()).toEqual([
      '\0virtual:ionic-wrapper/IonSpinner',
      '/node_modules/@ionic/core/components/ion-spinner.js',
      '/node_modules/@ionic/core/components/p-own.js',
      '/src/AppShell.vue',
      '/src/AppShell.vue?vue&type=style',
      '/src/shared.ts',
      '/src/shell.ts',
    ])
  })

  // ion-app.js is the subtle case: its package is allowed, but its only importer is Ionic Vue's
  // index, where the walk stops.
  it.each([
    ['a module kept out, and what only it imports', '/node_modules/@ionic/core/components/p-runtime.js'],
    ["another package's module (Ionic Vue's own, Vue)", '/node_modules/@ionic/vue/index.js'],
    ['a module reached only through a package it may not take', '/node_modules/@ionic/core/components/ion-app.js'],
  ])('leaves out %s', (_, id) => {
    expect(startModules(modules, ['/src/shell.ts'], keepOut, ['@ionic/core']).has(id)).toBe(false)
  })
})

describe('chunks that import each other', () => {
  // The result holds the chunks that start reaches and that also lead back to it, without start
  // itself. In the last row start, a and b form the ring; other imports a, but nothing in the ring
  // imports other, so it is left out.
  it.each([
    ['none: every import goes one way', { start: ['dist', 'index'], dist: ['index'], screen: ['start', 'dist'], index: [] }, []],
    ['directly', { start: ['dist'], dist: ['start'], screen: ['start'] }, ['dist']],
    ['through a third chunk', { start: ['a'], a: ['b'], b: ['start'], other: ['a'] }, ['a', 'b']],
  ])('%s', (_, imports: Record<string, string[]>, expected) => {
    expect(cyclesThrough(new Map(Object.entries(imports)), 'start').sort()).toEqual(expected)
  })
})

describe("the modules Ionic's own components import", () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-start-'))
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it('follows static imports and side-effect imports between the files, not dynamic ones', () => {
    // One file for each form of import: named, side-effect, re-export and dynamic. p-three.js is
    // reached only through the re-export in p-one.js, which shows that the walk goes deeper than
    // one step.
    const files: Record<string, string> = {
      'ion-app.js': 'import{a}from"./p-one.js";import"./p-two.js";const x=()=>import("./p-later.js");',
      'p-one.js': 'export{b}from"./p-three.js";',
      'p-two.js': '',
      'p-three.js': '',
      'p-later.js': '',
    }
    for (const [name, code] of Object.entries(files)) fs.writeFileSync(path.join(tmp, name), code)
    const closure = [...staticImportClosure(tmp, [path.join(tmp, 'ion-app.js')])].map((file) => path.basename(file)).sort()
    // The entry file counts as part of its own closure.
    expect(closure).toEqual(['ion-app.js', 'p-one.js', 'p-three.js', 'p-two.js'])
  })

  it("names the installed Ionic's app, outlet and tabs components, each an existing file", () => {
    const names = ownComponentModules().map((file) => path.basename(file))
    // arrayContaining allows further components in the list, so only these four are required.
    expect(names).toEqual(expect.arrayContaining(['ion-app.js', 'ion-router-outlet.js', 'ion-tabs.js', 'ion-icon.js']))
    for (const file of ownComponentModules()) expect(fs.existsSync(file), file).toBe(true)
  })
})
