// Requests as the client sends them: over a kept-alive connection, asking for gzip, with the bearer token,
// the answer decompressed and read as JSON before it counts as received.
import http from 'node:http'
import zlib from 'node:zlib'

export interface Answer {
  http: number
  /** Bytes on the wire (compressed when the service compressed). */
  bytes: number
  body: { status?: number; [key: string]: unknown }
}

export function request(
  base: URL,
  agent: http.Agent,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  token: string | null,
  body?: Record<string, string>,
  timeoutMs = 10_000,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body ? Buffer.from(JSON.stringify(body)) : undefined
    const headers: Record<string, string | number> = { accept: 'application/json', 'accept-encoding': 'gzip' }
    if (token) headers.authorization = `Bearer ${token}`
    if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': payload.length })
    const req = http.request(
      { host: base.hostname, port: base.port, method, path: pathAndQuery, headers, agent, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            const raw = Buffer.concat(chunks)
            const text = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw
            resolve({ http: res.statusCode ?? 0, bytes: raw.length, body: JSON.parse(text.toString('utf8')) })
          } catch (err) {
            reject(err as Error)
          }
        })
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(payload)
  })
}

/** The part of a page link after the host, as the client strips the API base from it. */
export const localPath = (link: unknown): string | null =>
  typeof link === 'string' && link ? new URL(link).pathname + new URL(link).search : null
