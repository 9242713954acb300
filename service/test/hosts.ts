/**
 * Several service hosts on this machine, as a deployment runs them: separate processes on separate ports, each
 * with a data folder of its own, sharing one PostgreSQL database and one bucket, behind a small reverse proxy
 * that hands requests to them in turn.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')

export interface Host {
  name: string
  url: string
  dataDir: string
  process: ChildProcess
  /** Ends the host at once, as a crash or a pulled plug would. */
  kill(): Promise<void>
}

/** Starts one service host (one process) with the given settings; resolves once it listens. */
export async function startHost(name: string, env: Record<string, string>): Promise<Host> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tirsana-host-${name}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TIRSANA_HOST: '127.0.0.1',
      TIRSANA_PORT: '0',
      TIRSANA_PROCESSES: '1',
      TIRSANA_DATA_DIR: dataDir,
      TIRSANA_CLIENT_DIR: path.join(dataDir, 'no-client'),
      TIRSANA_CHECK_ANSWERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host ${name} did not start within 90 s:\n${output}`)), 90_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /Tirsana is running at (http:\/\/\S+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1]!.replace('localhost', '127.0.0.1'))
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`host ${name} ended (${code}) before it listened:\n${output}`))
    })
  })
  return {
    name,
    url,
    dataDir,
    process: child,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await ended
    },
  }
}

export async function stopHost(host: Host): Promise<void> {
  if (host.process.exitCode === null && host.process.signalCode === null) {
    const ended = new Promise((resolve) => host.process.once('exit', resolve))
    host.process.kill('SIGTERM')
    await ended
  }
  fs.rmSync(host.dataDir, { recursive: true, force: true })
}

export interface Proxy {
  url: string
  close(): Promise<void>
}

/**
 * A reverse proxy that sends each request to the next host in turn, naming the client's address in
 * X-Forwarded-For as a deployment's proxy does. `clientAddress` lets a test speak for many clients.
 */
export async function startProxy(hosts: () => Host[], clientAddress: (req: http.IncomingMessage) => string): Promise<Proxy> {
  let next = 0
  const server = http.createServer((req, res) => {
    const alive = hosts().filter((host) => host.process.exitCode === null && host.process.signalCode === null)
    if (alive.length === 0) {
      res.writeHead(502).end()
      return
    }
    const target = new URL(alive[next++ % alive.length]!.url)
    const headers = { ...req.headers, 'x-forwarded-for': clientAddress(req), host: target.host }
    const upstream = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
