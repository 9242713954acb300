/**
 * Listens. With `processes` above 1 the service runs as that many worker processes sharing one port and
 * one database: this process migrates and seeds the database once, then starts the workers and starts a
 * new one when one dies. Everything the workers share lives in the database (WAL mode lets them read side
 * by side while one writes); nothing a request changes is kept in a worker's memory.
 */
import cluster from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { loadConfig, type ServiceConfig } from './config.js'

function announce(config: ServiceConfig, address: string): void {
  const shown = address.replace(/\/\/(0\.0\.0\.0|127\.0\.0\.1|\[::1?\])/, '//localhost')
  console.log(`Tirsana is running at ${shown}`)
  console.log(`Demo login: mobile ${config.demoMobile}, password ${config.demoPassword}`)
}

/** Serves from this process; returns the address it listens on. */
async function serve(config: ServiceConfig): Promise<string> {
  const { app } = await buildApp(config)
  const address = await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('The service did not close cleanly:', err)
          process.exit(1)
        },
      )
    })
  }
  return address
}

async function startWorkers(config: ServiceConfig): Promise<void> {
  // Migrations and the demo dataset are written here, once, before any worker opens the database.
  const prepared = await buildApp(config)
  await prepared.app.close()

  // Workers run this file itself, whatever script started the service (a test launcher, a watcher).
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) })
  let stopping = false
  // A worker that ends before it ever listened is not started again: the next would fail the same way.
  const listened = new Set<number>()
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id)
    if (listened.size === config.processes) {
      const host = address.addressType === 6 ? `[${address.address}]` : address.address
      announce(config, `http://${host}:${address.port}`)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`[service] worker ${worker.process.pid} ended (${signal ?? `code ${code}`})`)
    if (!listened.has(worker.id)) {
      console.error('[service] a worker failed while starting; stopping the service')
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.kill()
      process.exit(1)
    }
    cluster.fork()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true
      const workers = Object.values(cluster.workers ?? {})
      if (workers.length === 0) process.exit(0)
      for (const worker of workers) worker?.process.kill('SIGTERM')
    })
  }
  for (let i = 0; i < config.processes; i++) cluster.fork()
}

const config = loadConfig()
if (cluster.isWorker) await serve(config)
else if (config.processes === 1) announce(config, await serve(config))
else await startWorkers(config)
