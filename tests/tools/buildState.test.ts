// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
// @ts-expect-error -- a plain script of the tool chain, without type declarations
import { isBuildCurrent, recordBuild } from '../../scripts/buildState.mjs'

/**
 * Set anew before each test. The helper reads it when called, so the closures in the table below,
 * created before any test runs, still act on the current folder.
 */
let root = ''
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
  fs.writeFileSync(path.join(root, file), text)
}

// recordBuild comes last because it must see the sources and dist/ as a finished build leaves
// them; each test then changes one thing.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-build-state-'))
  write('index.html', '<div id="app"></div>')
  write('src/main.ts', 'start()')
  write('public/robots.txt', 'User-agent: *')
  write('package-lock.json', '{}')
  write('dist/index.html', '<script src="/assets/index-a1.js"></script>')
  recordBuild(root)
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('whether npm start must build the client', () => {
  // Moving the modification time a minute ahead must not matter, so currency cannot rest on
  // timestamps.
  it('not when nothing changed, even if files were touched or copied anew', () => {
    const later = new Date(Date.now() + 60_000)
    fs.utimesSync(path.join(root, 'src/main.ts'), later, later)
    expect(isBuildCurrent(root)).toBe(true)
  })

  // The rename row keeps the text and changes only the path, so paths count too. The last row
  // removes node_modules, which the setup never writes itself: the record lives in there, and
  // without it the build counts as outdated.
  it.each([
    ['a source file changes', () => write('src/main.ts', 'start(); more()')],
    ['a source file is added', () => write('src/app/new.ts', 'export {}')],
    ['a source file is removed', () => fs.rmSync(path.join(root, 'public/robots.txt'))],
    ['a source file is renamed', () => fs.renameSync(path.join(root, 'src/main.ts'), path.join(root, 'src/start.ts'))],
    ['the dependencies change', () => write('package-lock.json', '{"v":2}')],
    ['another build replaced dist/', () => write('dist/index.html', '<script src="/assets/index-b2.js"></script>')],
    ['dist/ is gone', () => fs.rmSync(path.join(root, 'dist'), { recursive: true })],
    ['no build was recorded', () => fs.rmSync(path.join(root, 'node_modules'), { recursive: true })],
  ])('when %s', (_name, change) => {
    change()
    expect(isBuildCurrent(root)).toBe(false)
  })
})
