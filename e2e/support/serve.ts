// Starts the reference service for the browser tests: a fresh database every run, the built client.
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')
const port = process.env.TIRSANA_PORT ?? '8765'
const dataDir = path.join(root, '.tmp', `e2e-data-${port}`)
fs.rmSync(dataDir, { recursive: true, force: true })
process.env.TIRSANA_DATA_DIR = dataDir
process.env.TIRSANA_CLIENT_DIR ??= path.join(root, 'dist')
process.env.TIRSANA_HOST = '127.0.0.1'
// Every browser test comes from this one address and many share the demo account.
process.env.TIRSANA_REGISTRATIONS_PER_ADDRESS ??= '100000'
process.env.TIRSANA_LOGIN_FAILURES_PER_ADDRESS ??= '100000'
process.env.TIRSANA_LOGIN_FAILURES_PER_MOBILE ??= '1000'
process.env.TIRSANA_LOGIN_FAILURES_PER_MOBILE_ANY_ADDRESS ??= '100000'
process.env.TIRSANA_WRITES_PER_ADDRESS_HOUR ??= '100000'
process.env.TIRSANA_CONTACT_PER_ADDRESS_HOUR ??= '100000'
// Tests arrange their data far faster than people write: messages, tickets and conversations by the hundred.
process.env.TIRSANA_WRITES_PER_ACCOUNT_HOUR ??= '100000'
process.env.TIRSANA_TICKETS_PER_ACCOUNT_HOUR ??= '100000'
process.env.TIRSANA_CONVERSATIONS_PER_ACCOUNT_HOUR ??= '100000'
// Two service processes: enough to run the multi-process service under test without crowding a shared machine.
process.env.TIRSANA_PROCESSES ??= '2'
// Every answer the browser tests meet is checked against its schema.
process.env.TIRSANA_CHECK_ANSWERS ??= '1'
// The browser tests on PostgreSQL: a throwaway server of their own, gone when the service stops.
if (process.env.TIRSANA_E2E_STORE === 'pg') {
  const { startPgCluster } = await import('../../service/test/pgCluster.js')
  const cluster = await startPgCluster()
  process.env.TIRSANA_DATABASE_URL = cluster.databaseUrl('postgres')
  console.error('service for the browser tests on PostgreSQL')
}
// On stderr, which the test runner shows: which Node line the service under test runs on.
console.error(`service for the browser tests on Node ${process.version}`)
await import('../../service/src/server.js')
