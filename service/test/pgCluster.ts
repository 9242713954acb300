/**
 * A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder, on
 * loopback only, trusting local connections, gone when stopped. Its programs are found in
 * `TIRSANA_PG_BIN`, on PATH, or where Debian installs them (`apt-get install postgresql`).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface PgCluster {
  /** `postgres://…` of the cluster's first database; `databaseUrl(name)` names another. */
  url: string
  databaseUrl(name: string): string
  /** A new empty database, owned by the cluster's user; its address. */
  createDatabase(name: string): Promise<string>
  dropDatabase(name: string): Promise<void>
  stop(): Promise<void>
}

const USER = 'tirsana'

export function findPgBin(): string | null {
  const candidates = [process.env.TIRSANA_PG_BIN ?? '', ...(process.env.PATH ?? '').split(path.delimiter)]
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')))
  }
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) ?? null
}

/** PostgreSQL refuses to run as root; a root test run hands the cluster to the `postgres` account (or `nobody`). */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
      return { uid, gid }
    } catch {
      // not on this machine
    }
  }
  throw new Error('PostgreSQL cannot run as root and this machine has neither a postgres nor a nobody account')
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export async function startPgCluster(options: { settings?: Record<string, string> } = {}): Promise<PgCluster> {
  const bin = findPgBin()
  if (!bin) {
    throw new Error(
      'PostgreSQL was not found for the tests on PostgreSQL. Install it (Debian/Ubuntu: `sudo apt-get install postgresql`) ' +
        'or point TIRSANA_PG_BIN at the folder holding initdb and postgres.',
    )
  }
  const owner = runAs()
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-pg-'))
  const dataDir = path.join(root, 'data')
  if (owner) fs.chownSync(root, owner.uid, owner.gid)
  const spawnAs = owner ? { uid: owner.uid, gid: owner.gid } : {}
  execFileSync(path.join(bin, 'initdb'), ['-D', dataDir, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'], {
    ...spawnAs,
    stdio: 'pipe',
  })
  const port = await freePort()
  // A test server: durability is not wanted (a crash loses only a test's data), speed is.
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: root,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '400',
    shared_buffers: '256MB',
    ...options.settings,
  }
  const args = ['-D', dataDir, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  const server: ChildProcess = spawn(path.join(bin, 'postgres'), args, { ...spawnAs, stdio: ['ignore', 'ignore', 'pipe'] })
  // A run that ends without stopping the server (a test runner killed, a launcher's exit) leaves nothing behind.
  const stopNow = () => {
    if (server.exitCode === null) server.kill('SIGQUIT')
    fs.rmSync(root, { recursive: true, force: true })
  }
  process.once('exit', stopNow)
  let log = ''
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000)
  })
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`
  const started = Date.now()
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`)
    try {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.end()
      break
    } catch {
      if (Date.now() - started > 30_000) throw new Error(`PostgreSQL did not answer within 30 s:\n${log}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  const databaseUrl = (name: string) => `postgres://${USER}@127.0.0.1:${port}/${name}`
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      return await work(client)
    } finally {
      await client.end()
    }
  }
  return {
    url,
    databaseUrl,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      await admin((client) => client.query(`CREATE DATABASE ${name}`))
      return databaseUrl(name)
    },
    async dropDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
    async stop() {
      process.off('exit', stopNow)
      if (server.exitCode === null) {
        const ended = new Promise((resolve) => server.once('exit', resolve))
        // SIGINT: the fast shutdown, ending open connections.
        server.kill('SIGINT')
        await ended
      }
      fs.rmSync(root, { recursive: true, force: true })
    },
  }
}
