// The service as `npm start` runs it: several processes on one port over one database.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_SAVED_SEARCHES } from '../src/routes/savedSearches.js'
import { createTestDatabase, onPostgres } from './support.js'

const root = path.resolve(import.meta.dirname, '../..')
/**
 * The first describe's tests share this one service and run in order: the worker test kills one of
 * its processes and the last test ends it. `base` changes with every run, because the service
 * listens on a port it is given at start.
 */
let child: ChildProcess
let base = ''
let dataDir = ''
let stdout = ''
/** The run's PostgreSQL database, in the run on PostgreSQL. */
let database: { url: string; drop(): Promise<void> } | null = null
/**
 * Services started by single tests. They are listed here so that `afterAll` still stops them when
 * an expectation fails before the test's own `stopServer`; stopping one that has already ended
 * returns at once.
 */
const others: ChildProcess[] = []

interface Started {
  child: ChildProcess
  base: string
}

/** `npm start`'s service in a process of its own, over the data folder (and database) given; ready once it says where. */
async function startServer(
  folder: string,
  databaseUrl: string | undefined,
  processes: number,
  log?: (text: string) => void,
): Promise<Started> {
  // Port 0 lets the system pick a free port, so the address is known only from what the service
  // prints. That is why stdout is piped and read, while stderr goes straight to the test run's own
  // output.
  const started = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TIRSANA_PROCESSES: String(processes),
      TIRSANA_PORT: '0',
      TIRSANA_HOST: '127.0.0.1',
      TIRSANA_DATA_DIR: folder,
      TIRSANA_CLIENT_DIR: path.join(folder, 'no-client'),
      TIRSANA_SEED_LISTINGS: '12',
      TIRSANA_REGISTRATIONS_PER_ADDRESS: '1000',
      TIRSANA_CHECK_ANSWERS: '1',
      TIRSANA_DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The address may arrive split over two chunks, so the search runs over all text so far and not
  // over one chunk. The listener stays on after the start, which keeps the pipe drained; a full
  // pipe could block the service's writes.
  let said = ''
  started.stdout!.on('data', (chunk: Buffer) => {
    said += chunk.toString()
    log?.(chunk.toString())
  })
  const deadline = Date.now() + 60_000
  // Waiting ends in one of three ways: the address is printed, the process exits, or 60 seconds
  // pass. The last two throw with everything the service had printed.
  while (!/running at (\S+)/.test(said)) {
    if (started.exitCode !== null || Date.now() > deadline) throw new Error(`service did not start: ${said}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { child: started, base: /running at (\S+)/.exec(said)![1]!.replace('localhost', '127.0.0.1') }
}

/**
 * A process ended by a signal keeps `exitCode` null and sets `signalCode`, so both are checked.
 * Without that, the wait below would be for an `exit` event that has already passed and would
 * never finish.
 */
async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
}

/** Rows of a read of the service's database, whichever engine holds it. */
async function read<T>(text: string, url = database?.url): Promise<T[]> {
  if (url) {
    // Counts and ids as numbers, as the service reads them.
    const types = {
      // `COUNT(*)` is an INT8, which pg hands over as a string by default. Converted here, a count
      // reads `{ n: 12 }` from either engine and one expectation serves both.
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format),
    }
    const client = new pg.Client({ connectionString: url, types })
    await client.connect()
    try {
      return (await client.query(text)).rows as T[]
    } finally {
      await client.end()
    }
  }
  // Without a PostgreSQL address the read goes to the SQLite file in the shared `dataDir`, over a
  // read-only connection of its own beside the running service.
  const db = new Database(path.join(dataDir, 'tirsana.sqlite'), { readonly: true })
  try {
    return db.prepare(text).all() as T[]
  } finally {
    db.close()
  }
}

// The hook's 70 seconds exceed the 60 that `startServer` allows itself, so a failed start is
// reported with the service's output and not as a bare timeout.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-processes-'))
  if (onPostgres()) database = await createTestDatabase()
  ;({ child, base } = await startServer(dataDir, database?.url, 2, (text) => (stdout += text)))
}, 70_000)

// Services stop before their database is dropped and their folder removed, since they hold both
// open. `child` and `database` may be unset here when `beforeAll` failed.
afterAll(async () => {
  if (child) await stopServer(child)
  for (const other of others) await stopServer(other)
  await database?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The process ids of the service's direct children whose command line names the server script,
 * which leaves out any other helper process. pgrep exits with 1 when nothing matches,
 * `execFileSync` then throws, and the result is an empty list.
 */
const workers = () => {
  try {
    return execFileSync('pgrep', ['-P', String(child.pid), '-f', 'service/src/server.ts'])
      .toString()
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

/** A status over a connection of its own, as a newly arriving user opens one. */
function freshStatus(pathName: string): Promise<number> {
  // `agent: false` gives the request its own connection. `fetch` may reuse an open one, which
  // stays with the process that accepted it and would not show where new connections go. The
  // number returned is the `status` in the JSON body, not the HTTP status.
  return new Promise((resolve, reject) => {
    http
      .get(`${base}/api/v1/${pathName}`, { agent: false, timeout: 5000 }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve((JSON.parse(text) as { status: number }).status))
      })
      .on('timeout', () => reject(new Error('no answer')))
      .on('error', reject)
  })
}

async function post(pathName: string, body: Record<string, string>, token?: string): Promise<Record<string, any>> {
  const res = await fetch(`${base}/api/v1/${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Record<string, any>
}

async function newUser(n: number): Promise<string> {
  // Always 11 digits for the small `n` used here: process id 45678 and `n` 2 give 0936, 678 and
  // 0002. The part from the process id varies the numbers between runs.
  const mobile = `0936${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(4, '0')}`
  const account = {
    first_name: 'کاربر',
    last_name: `چندپردازه ${n}`,
    email: `p${n}@example.com`,
    mobile,
    password: 'secret-pass-1',
    password_confirmation: 'secret-pass-1',
    type: 'normal',
  }
  expect((await post('register', account)).status).toBe(200)
  const login = await post('login', { mobile, password: 'secret-pass-1' })
  return login.token as string
}

describe('several service processes', () => {
  it('seed the database once and answer on one port', async () => {
    expect(workers()).toHaveLength(2)
    // Both processes start on the same empty database, so seeding twice would show here as more
    // than the 12 listings asked for in `startServer`.
    expect(await read('SELECT COUNT(*) AS n FROM listings')).toEqual([{ n: 12 }])
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`${base}/api/v1/files`).then((r) => r.json() as Promise<{ status: number }>)),
    )
    expect(answers.every((a) => a.status === 200)).toBe(true)
  })

  it('keep an account to its most saved searches however many are sent at once', async () => {
    const token = await newUser(2)
    // Answers counted by status over all four waves. Comparing the whole object also rules out any
    // third status, such as a server error from two writes colliding.
    const statuses: Record<number, number> = {}
    // Several waves, each far more than the room left, so both processes store at once.
    for (let wave = 0; wave < 4; wave++) {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => post('saved-searches', { name: `جستجو ${wave}-${i}`, city: '117' }, token)),
      )
      for (const a of answers) statuses[a.status as number] = (statuses[a.status as number] ?? 0) + 1
    }
    const stored = await fetch(`${base}/api/v1/saved-searches`, { headers: { authorization: `Bearer ${token}` } }).then(
      (r) => r.json() as Promise<{ saved_searches: unknown[] }>,
    )
    expect(stored.saved_searches).toHaveLength(MAX_SAVED_SEARCHES)
    // 4 waves of 40 make 160 requests. With a limit of 50, for example, 50 would be stored and 110
    // refused with 422.
    expect(statuses).toEqual({ 200: MAX_SAVED_SEARCHES, 422: 160 - MAX_SAVED_SEARCHES })
  })

  it('count a package together: of many demands sent at once, exactly the quota is taken and none fails', async () => {
    const token = await newUser(1)
    const urban = String((await read<{ id: number }>('SELECT id FROM urbans WHERE city_id = 117 ORDER BY id LIMIT 1'))[0]!.id)
    // The quota is read from the starter package, the one a newly registered account is expected
    // to have, so the test follows a change of the seeded number.
    const quota = (await read<{ quota: number }>('SELECT demand_quota AS quota FROM packages WHERE is_starter = 1'))[0]!.quota
    const demand = {
      state: '8',
      city: '117',
      urban,
      area: '',
      tel: '',
      phone: '09121112233',
      building_type: '1',
      status: '0',
      total_price_from: '1,500,000,000',
      total_price_to: '4,000,000,000',
      room_from: '2',
      area_from: '80',
      area_to: '140',
      parking: 'دارد',
      elevator: 'همه',
      all_urban: '0',
      name: 'نیلوفر کاظمی',
    }
    // 30 more than the quota are sent together. A check and a count made in separate steps could
    // let two processes both take the last place, and more than `quota` answers would then be 200.
    const statuses = await Promise.all(
      Array.from({ length: quota + 30 }, () => post('demand', demand, token).then((b) => b.status as number)),
    )
    expect(statuses.filter((s) => s === 200)).toHaveLength(quota)
    expect(statuses.filter((s) => s !== 200).every((s) => s === 403)).toBe(true)
  })

  it('replace a worker that dies, and keep answering meanwhile', async () => {
    const [first, second] = workers()
    // SIGKILL cannot be caught, so the worker gets no chance to say goodbye or finish its
    // requests.
    process.kill(first!, 'SIGKILL')
    const until = async (condition: () => boolean, what: string) => {
      const deadline = Date.now() + 20_000
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(what)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    // Once the starting process has seen the worker end, new connections go to the one left.
    await until(() => !workers().includes(first!), 'the worker did not end')
    // pgrep can miss the dead worker slightly before the starting process has handled its exit,
    // hence the short pause before new connections are tried.
    await new Promise((r) => setTimeout(r, 100))
    for (let i = 0; i < 5; i++) expect(await freshStatus('files')).toBe(200)
    await until(() => workers().length === 2, 'no worker took the place of the one that died')
    // The other worker must still be the same process: one was replaced, not the whole set
    // restarted.
    expect(workers()).toContain(second)
  }, 30_000)

  it('stop together on SIGTERM', async () => {
    // Taken before the signal, because once the parent is gone its children can no longer be found
    // through it.
    const before = workers()
    child.kill('SIGTERM')
    const code = await new Promise((r) => child.once('exit', r))
    expect(code).toBe(0)
    // Signal 0 delivers nothing and only asks whether the process exists; it throws when there is
    // none.
    for (const pid of before) expect(() => process.kill(pid, 0)).toThrow()
  })
})

// This relies on the tests above having run: `dataDir` and the database are already seeded, and
// the first service has been stopped by the SIGTERM test.
describe('a service started on a database already seeded', () => {
  const seededMarks = () => read<{ key: string; value: string }>("SELECT key, value FROM meta WHERE key LIKE 'seed:%' ORDER BY key")

  it('seeds nothing again and serves the listings there are', async () => {
    const before = await seededMarks()
    // Earlier tests registered users of their own, so the count is compared with itself before the
    // restart and not with a fixed number.
    const users = await read('SELECT COUNT(*) AS n FROM users')
    expect(before.map((m) => m.key)).toEqual(
      ['seed:account', 'seed:agencies', 'seed:core', 'seed:demands', 'seed:detail', 'seed:listings'].sort(),
    )
    const again = await startServer(dataDir, database?.url, 1)
    others.push(again.child)
    const page = (await fetch(`${again.base}/api/v1/files`).then((r) => r.json())) as { status: number }
    expect(page.status).toBe(200)
    await stopServer(again.child)
    expect(await seededMarks()).toEqual(before)
    expect(await read('SELECT COUNT(*) AS n FROM listings')).toEqual([{ n: 12 }])
    expect(await read('SELECT COUNT(*) AS n FROM users')).toEqual(users)
  }, 70_000)

  // Hosts of one PostgreSQL database may all start at once on an empty one: one of them seeds it, the
  // others wait for it and find it seeded.
  it.runIf(onPostgres())(
    'seeds it once when several hosts start at once on an empty database',
    async () => {
      const shared = await createTestDatabase()
      // Each host has its own data folder, so the database is the only thing the three share and
      // the only place where they can agree on who seeds.
      const folders = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-host-')))
      try {
        const hosts = await Promise.all(folders.map((folder) => startServer(folder, shared.url, 1)))
        others.push(...hosts.map((h) => h.child))
        for (const host of hosts)
          expect(((await fetch(`${host.base}/api/v1/files`).then((r) => r.json())) as { status: number }).status).toBe(200)
        expect(await read('SELECT COUNT(*) AS n FROM listings', shared.url)).toEqual([{ n: 12 }])
        expect(await read('SELECT COUNT(*) AS n FROM users', shared.url)).toEqual([{ n: 8 }])
        expect(await read("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'seed:%'", shared.url)).toEqual([{ n: 6 }])
        // The ids written by the seed are behind the sequences: a new listing of the service takes the next one.
        expect(await read("SELECT nextval(pg_get_serial_sequence('listings', 'id')) AS next", shared.url)).toEqual([{ next: 13 }])
        for (const host of hosts) await stopServer(host.child)
      } finally {
        await shared.drop()
        for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
      }
    },
    90_000,
  )
})
