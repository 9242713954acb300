// @vitest-environment node
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
// An empty folder as the whole PATH: Node is started by its full path, and no browser can be found.
const emptyPath = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-no-browser-'))
afterAll(() => fs.rmSync(emptyPath, { recursive: true, force: true }))

/** Runs the test command with the given gate names where no browser is to be found. */
function runGates(...gates: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: emptyPath }
  delete env.CHROME_PATH
  return spawnSync(process.execPath, ['scripts/test.mjs', ...gates], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 30_000,
  })
}

describe('the test command on a machine without a browser', () => {
  it('runs gates that need none (here a name that picks no gate)', () => {
    const run = runGates('no such gate')
    expect(run.stderr).not.toContain('No Chromium')
    expect(run.status).toBe(0)
  })

  it('refuses the browser gate with a message saying how to get one', () => {
    const run = runGates('browser')
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('No Chromium or Chrome found for the browser tests')
    expect(run.stdout).not.toContain('=== browser tests ===')
  })
})
