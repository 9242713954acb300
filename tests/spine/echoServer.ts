import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'

export interface Received {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * A real HTTP server for client tests: `/http/NNN` answers with that HTTP status, `/body/NNN` with a
 * 2xx answer whose body status is NNN, anything else with status 200 and a `tags` payload.
 */
export async function startEchoServer(): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      const httpMatch = /\/http\/(\d{3})/.exec(req.url ?? '')
      const bodyMatch = /\/body\/(\d{3})/.exec(req.url ?? '')
      res.setHeader('content-type', 'application/json')
      if (httpMatch) {
        res.statusCode = Number(httpMatch[1])
        res.end(JSON.stringify({ status: Number(httpMatch[1]) }))
      } else {
        const login = (req.url ?? '').endsWith('/login') ? { token: 'new-token', user: { id: 5, fullname: 'نیما' } } : {}
        res.end(
          JSON.stringify({ status: bodyMatch ? Number(bodyMatch[1]) : 200, tags: ['ویلا', 'نوساز'], pageBody: '<p>قانون</p>', ...login }),
        )
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/api/v1/`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** A Storage backed by a Map, for tests that run outside a DOM. */
export class MemoryStorage implements Storage {
  private items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  clear() {
    this.items.clear()
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value))
  }
}

export type EchoServer = Awaited<ReturnType<typeof startEchoServer>>

/**
 * One echo server for a test file: started before its tests, emptied of what it received before each one,
 * closed after them. The returned handle reads the running server's address and requests.
 */
export function useEchoServer(): Pick<EchoServer, 'url' | 'received'> {
  let server: EchoServer | undefined
  beforeAll(async () => {
    server = await startEchoServer()
  })
  afterAll(async () => {
    await server?.close()
  })
  beforeEach(() => {
    server!.received.length = 0
  })
  return {
    get url() {
      return server!.url
    },
    get received() {
      return server!.received
    },
  }
}
