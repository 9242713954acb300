// `npm test`: every gate in order — type-check, lint, unit and service tests, build, browser tests.
// `node scripts/test.mjs lint unit` runs only the gates whose names contain one of the words.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled } from './installState.mjs'

const root = path.resolve(import.meta.dirname, '..')
// A fresh clone needs nothing but this command, as with `npm start`.
ensureInstalled(root)
const node = process.execPath
const gates = [
  ['type-check (client)', [node, 'node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.app.json']],
  ['type-check (service, tests, tools)', [node, 'node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['lint', [node, 'node_modules/eslint/bin/eslint.js', '--max-warnings=0', '.']],
  ['lint (format: npm run format fixes it)', [node, 'node_modules/prettier/bin/prettier.cjs', '--check', '.', '--log-level=warn']],
  // The service suite runs twice: on SQLite, and on PostgreSQL in a throwaway server the run starts itself.
  ['unit and service tests (SQLite and PostgreSQL)', [node, 'node_modules/vitest/vitest.mjs', 'run']],
  ['build', [node, 'node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
  ['browser tests', [node, 'node_modules/@playwright/test/cli.js', 'test'], { needsChrome: true }],
  [
    'browser tests (service on PostgreSQL)',
    [node, 'node_modules/@playwright/test/cli.js', 'test'],
    { needsChrome: true, env: { TIRSANA_E2E_STORE: 'pg' } },
  ],
]
const only = process.argv.slice(2)
const chosen = gates.filter(([name]) => only.length === 0 || only.some((o) => name.includes(o)))

// Only the browser gate needs a browser, so a partial run without it works on a machine that has none.
let chrome = null
if (chosen.some(([, , needs]) => needs?.needsChrome)) {
  // The browser finder is TypeScript, shared with the browser tests' own settings.
  const { register } = await import('tsx/esm/api')
  register()
  const { findChrome } = await import('../e2e/support/chrome.ts')
  chrome = findChrome()
  if (!chrome) {
    console.error(
      'No Chromium or Chrome found for the browser tests.\n' +
        'Install one (Debian/Ubuntu: `sudo apt-get install chromium`) or point CHROME_PATH at its executable, then run `npm test` again.',
    )
    process.exit(1)
  }
}

// Every gate runs on this Node (the one that started this script): CI runs the whole command once per Node line.
console.log(`Node ${process.version}`)
for (const [name, [cmd, ...args], { env: gateEnv = {} } = {}] of chosen) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const env = { ...process.env, ...(chrome ? { CHROME_PATH: chrome } : {}), ...gateEnv }
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
  console.log(`=== ${name}: ${res.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`)
  if (res.status !== 0) process.exit(res.status ?? 1)
}
