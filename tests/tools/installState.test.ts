// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
// @ts-expect-error -- a plain script of the tool chain, without type declarations
import { installArgs, isInstallCurrent, recordInstall } from '../../scripts/installState.mjs'

/**
 * Builds a small fake project in a temporary folder for each test and asks isInstallCurrent
 * whether its node_modules still matches its lock file. The shared root is set before each test,
 * and the helpers write files or shift times below it. Tests start from a matching tree without an
 * install record, change one thing, then check the answer. The last tests need no folder: they
 * check the arguments chosen for an npm version.
 */
let root = ''
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
  fs.writeFileSync(path.join(root, file), text)
}
const vue = { version: '3.5.48', resolved: 'https://registry.npmjs.org/vue/-/vue-3.5.48.tgz', integrity: 'sha512-vue' }
/**
 * Optional and limited to one system, this package stands in the lock but not in the installed
 * list, and the tree must still count as current.
 */
const esbuildDarwin = { version: '0.28.2', integrity: 'sha512-darwin', optional: true, os: ['darwin'] }
const lockWith = (packages: Record<string, unknown>) =>
  JSON.stringify({
    name: 'tirsana',
    lockfileVersion: 3,
    packages: { '': { name: 'tirsana', dependencies: { vue: '^3.5.0' } }, ...packages },
  })
/** What npm writes into node_modules after installing: the lock's packages, less the root and other platforms'. */
const installedList = (packages: Record<string, unknown>) => JSON.stringify({ name: 'tirsana', lockfileVersion: 3, packages })
/** The lock file is written after node_modules, as a clone or a copy into a new folder leaves them. */
const lockNewerThanTree = () => {
  // A full minute ahead, so the lock is clearly the newer one however coarse the file system's
  // times are.
  const later = new Date(Date.now() + 60_000)
  fs.utimesSync(path.join(root, 'package-lock.json'), later, later)
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-install-state-'))
  // This is the matching state: vue has the same version and integrity in the lock and in the
  // installed list.
  write('package-lock.json', lockWith({ 'node_modules/vue': vue, 'node_modules/@esbuild/darwin-arm64': esbuildDarwin }))
  write('node_modules/.package-lock.json', installedList({ 'node_modules/vue': vue }))
  write('node_modules/vue/package.json', '{"name":"vue","version":"3.5.48"}')
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('whether npm start must install the dependencies', () => {
  it.each([
    ['after its own install, the lock file being newer', () => recordInstall(root)],
    ['for a tree installed by hand from the same lock, the lock file being newer', () => undefined],
  ])('not %s', (_name, arrange) => {
    // The record, if the case makes one, comes before the time shift, so the lock ends up newer
    // than the record too. The second case records nothing, leaving only npm's own list to
    // compare.
    arrange()
    lockNewerThanTree()
    expect(isInstallCurrent(root)).toBe(true)
  })

  it.each([
    ['node_modules is missing', () => fs.rmSync(path.join(root, 'node_modules'), { recursive: true })],
    [
      'the lock changed since its own install, node_modules being newer',
      () => {
        recordInstall(root)
        write('package-lock.json', lockWith({ 'node_modules/vue': { ...vue, version: '3.5.49', integrity: 'sha512-vue2' } }))
        // Dated a minute back, the changed lock looks older than the tree. A check by time alone
        // would call the install current, so the content has to decide: 3.5.49 is wanted, 3.5.48
        // is there.
        const earlier = new Date(Date.now() - 60_000)
        fs.utimesSync(path.join(root, 'package-lock.json'), earlier, earlier)
      },
    ],
    [
      'a tree installed by hand holds another version',
      () =>
        write(
          'node_modules/.package-lock.json',
          installedList({ 'node_modules/vue': { ...vue, version: '3.4.0', integrity: 'sha512-old' } }),
        ),
    ],
    ['a tree installed by hand lacks a package the lock needs', () => write('node_modules/.package-lock.json', installedList({}))],
    [
      'a tree installed by hand holds a package the lock no longer has',
      () =>
        write('node_modules/.package-lock.json', installedList({ 'node_modules/vue': vue, 'node_modules/left-pad': { version: '1.3.0' } })),
    ],
    ['npm left no list of what it installed', () => fs.rmSync(path.join(root, 'node_modules/.package-lock.json'))],
    ['the list npm left is cut short', () => write('node_modules/.package-lock.json', '{"packages": {')],
  ])('when %s', (_name, change) => {
    change()
    expect(isInstallCurrent(root)).toBe(false)
  })
})

describe("the install's arguments", () => {
  it.each([
    // npm 10 would run every install script it finds (better-sqlite3's inferred node-gyp build among them).
    ['10.9.2', true],
    ['11.19.1', false],
    ['12.0.0', false],
  ])('npm %s ignores install scripts: %s', (npmVersion, ignores) => {
    expect(installArgs(npmVersion).includes('--ignore-scripts')).toBe(ignores)
    expect(installArgs(npmVersion).slice(0, 1)).toEqual(['ci'])
  })
})
