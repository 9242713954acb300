// @vitest-environment node
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
// @ts-expect-error -- a plain script of the tool chain, without type declarations
import { bringNode, isSupportedNode, versionIsOnLine, wantedLine } from '../../scripts/nodeLine.mjs'

/**
 * Checks how a Node version is judged, how a kept Node is found again, and how the launcher passes
 * on a command's end. The version checks are plain calls, and one of them reads this repository's
 * own files. The kept-Node tests work in a fresh temporary folder each, while the launcher tests
 * start real child processes in the repository.
 */
const repo = path.resolve(import.meta.dirname, '../..')

describe('which Node the commands run on', () => {
  // The lower bound lies inside a major version: 22.13.1 is refused and 22.14.0 accepted. The
  // leading "v" may be missing, and text that is no version counts as unsupported.
  it.each([
    ['v20.20.2', false],
    ['20.19.0', false],
    ['v22.13.1', false],
    ['v22.14.0', true],
    ['v22.24.0', true],
    ['v24.0.0', true],
    ['v26.15.1', true],
    ['v27.0.0', true],
    ['v18.20.8', false],
    ['garbage', false],
  ])('%s is supported: %s', (version, supported) => {
    expect(isSupportedNode(version)).toBe(supported)
  })

  // A line matches by whole numbers between the dots, not by leading characters: "26.1" does not
  // cover 26.15.1, though the text begins the same.
  it.each([
    ['v26.15.1', '26', true],
    ['v26.15.1', '26.15', true],
    ['v26.15.1', '26.15.1', true],
    ['v26.15.1', '2', false],
    ['v26.15.1', '26.1', false],
    ['v22.24.0', '24', false],
  ])('%s is on line %s: %s', (version, line, onLine) => {
    expect(versionIsOnLine(version, line)).toBe(onLine)
  })

  it('brings the Active LTS named in the repository, a line that is itself supported', () => {
    const line = wantedLine(repo) as string
    expect(isSupportedNode(`${line}.0.0`)).toBe(true)
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { engines: { node: string } }
    expect(pkg.engines.node).toContain(`^${line.split('.')[0]}.`)
  })
})

describe('a Node kept from an earlier run', () => {
  let root = ''
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-node-line-'))
  })
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  /** Lays out .tmp/node/<line>/ as an earlier bring leaves it, with this test's own Node as the kept one. */
  const keep = (line: string) => {
    const bin = path.join(root, '.tmp', 'node', line, 'node_modules', '.bin')
    fs.mkdirSync(bin, { recursive: true })
    // The link leads to the running Node, so the kept one reports this process's version whatever
    // folder name it is given.
    fs.symlinkSync(process.execPath, path.join(bin, 'node'))
    return bin
  }
  const thisLine = process.versions.node.split('.')[0] ?? ''

  it('is used again without asking the registry', () => {
    const bin = keep(thisLine)
    const said: string[] = []
    // The result is the folder that holds the node command, not the path of the command itself.
    expect(bringNode(root, thisLine, (text: string) => said.push(text))).toBe(bin)
    expect(said).toEqual([])
  })

  it('of another line is not taken for the one asked for', () => {
    keep(thisLine)
    const otherLine = String(Number(thisLine) + 2)
    // No npm on PATH: the fetch fails, and says so, instead of handing back the Node of the wrong line.
    const saved = { path: process.env.PATH, npm: process.env.npm_execpath }
    // The temporary root holds no npm, and npm_execpath, which npm sets for its scripts, would be
    // another way to one. Both belong to the whole process, so the finally block restores them
    // even when the expectation fails.
    process.env.PATH = root
    delete process.env.npm_execpath
    try {
      expect(() => bringNode(root, otherLine, () => undefined)).toThrow(`Could not fetch Node ${otherLine}`)
    } finally {
      process.env.PATH = saved.path
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before stays deleted.
      if (saved.npm !== undefined) process.env.npm_execpath = saved.npm
    }
    // A failed fetch leaves no folder that a later run could take for a Node.
    expect(fs.readdirSync(path.join(root, '.tmp', 'node')).sort()).toEqual([thisLine])
  })

  it('refuses a .nvmrc that names no Node line', () => {
    fs.writeFileSync(path.join(root, '.nvmrc'), 'lts/*\n')
    expect(() => wantedLine(root)).toThrow('must name a Node line')
    fs.writeFileSync(path.join(root, '.nvmrc'), 'v26\n')
    expect(wantedLine(root)).toBe('26')
  })
})

describe('the launcher every npm script starts through', () => {
  const launch = (...args: string[]) =>
    spawnSync(process.execPath, ['scripts/run-node.mjs', ...args], { cwd: repo, encoding: 'utf8', timeout: 20_000 })

  it('runs the command on this Node when it is supported, passing its exit code on', () => {
    // Exit code 3 differs from plain success and from the usual failure code 1, so it can only
    // match if the launcher hands on the command's own code.
    const run = launch('-e', 'console.log(process.version); process.exit(3)')
    expect(run.stdout.trim()).toBe(process.version)
    expect(run.stdout).not.toContain('brought from the npm registry')
    expect(run.status).toBe(3)
  })

  it('ends the way the command ended when a signal stopped it', () => {
    const run = launch('-e', "process.kill(process.pid, 'SIGTERM')")
    // spawnSync fills in signal only when the process itself was ended by one; a launcher that
    // turned it into an exit code would leave null here.
    expect(run.signal).toBe('SIGTERM')
  })
})
