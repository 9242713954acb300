import { Readable } from 'node:stream'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { WorkPool } from './pool.js'
import { payloadHash, signedHeaders, uriEncode, type Credentials } from './sigv4.js'
import { checkedName, type ByteRange, type MediaStore, type ObjectRead, type StoredObject } from './store.js'

export interface S3Settings {
  /** The server's origin, with a path prefix if it has one (`https://s3.example.com`, `http://127.0.0.1:9000`). */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
}

const EMPTY = payloadHash('')

/**
 * The media in a bucket of an S3-compatible server, addressed path-style (`<endpoint>/<bucket>/<key>`) so
 * any server speaking the protocol will do, whatever its names resolve to. Requests are signed here (AWS
 * Signature Version 4) and sent with Node's own fetch: six operations do not warrant a client library and the
 * hundred packages it brings. Keys are the objects' names, at the root of the bucket.
 */
export class S3Media implements MediaStore {
  private readonly base: string
  private readonly credentials: Credentials
  private readonly requests = new WorkPool(32)

  constructor(private readonly settings: S3Settings) {
    this.base = `${settings.endpoint.replace(/\/+$/, '')}/${uriEncode(settings.bucket)}`
    this.credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey, region: settings.region }
  }

  async put(name: string, data: Buffer, type: string): Promise<void> {
    const res = await this.send('PUT', checkedName(name), { headers: { 'content-type': type }, body: data })
    await expectOk(res, `storing ${name}`)
  }

  async read(name: string): Promise<Buffer | null> {
    const res = await this.send('GET', checkedName(name))
    if (res.status === 404) return drained(res, null)
    await expectOk(res, `reading ${name}`, false)
    return Buffer.from(await res.arrayBuffer())
  }

  async get(name: string, range?: ByteRange): Promise<ObjectRead | null> {
    // Not through the pool: a stream is read at the client's pace, and a slow viewer must not hold a place
    // that uploads and copies are waiting for.
    const res = await this.request('GET', checkedName(name), { headers: range ? { range: `bytes=${range.start}-${range.end}` } : {} })
    if (res.status === 404) return drained(res, null)
    if (range && res.status !== 206) {
      await drained(res, null)
      throw new Error(`the bucket answered ${res.status} to a range of ${name}`)
    }
    await expectOk(res, `reading ${name}`, false)
    const total = range ? Number(/\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1]) : Number(res.headers.get('content-length'))
    const body = res.body ? Readable.fromWeb(res.body as WebReadableStream<Uint8Array>) : Readable.from([])
    return { ...described(name, res, total), body, ...(range ? { range } : {}) }
  }

  async head(name: string): Promise<StoredObject | null> {
    const res = await this.send('HEAD', checkedName(name))
    if (res.status === 404) return null
    await expectOk(res, `looking up ${name}`)
    return described(name, res, Number(res.headers.get('content-length')))
  }

  async delete(name: string): Promise<void> {
    const res = await this.send('DELETE', checkedName(name))
    if (res.status !== 404) await expectOk(res, `removing ${name}`)
    else await drained(res, null)
  }

  async copy(from: string, to: string): Promise<boolean> {
    const source = `/${uriEncode(this.settings.bucket)}/${checkedName(from)}`
    const res = await this.send('PUT', checkedName(to), { headers: { 'x-amz-copy-source': source } })
    if (res.status === 404) return drained(res, false)
    // A copy may fail after the server has answered 200: the error is then in the body.
    const text = await res.text()
    if (!res.ok || text.includes('<Error>'))
      throw new Error(`copying ${from} to ${to}: the bucket answered ${res.status} ${text.slice(0, 300)}`)
    return true
  }

  async *list(): AsyncIterable<StoredObject> {
    // The first form of listing, paged by the last key seen (`marker`): every S3-compatible server has it, and
    // keys come in order; some small servers cannot make the second form's continuation tokens.
    let after = ''
    for (;;) {
      const query: Record<string, string> = after ? { marker: after } : {}
      const res = await this.send('GET', '', { query })
      const text = await res.text()
      if (!res.ok) throw new Error(`listing the bucket: it answered ${res.status} ${text.slice(0, 300)}`)
      const from = after
      for (const [, entry] of text.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const name = xmlText(/<Key>([\s\S]*?)<\/Key>/.exec(entry!)?.[1] ?? '')
        const modified = Date.parse(/<LastModified>([^<]*)<\/LastModified>/.exec(entry!)?.[1] ?? '')
        const bytes = Number(/<Size>(\d+)<\/Size>/.exec(entry!)?.[1] ?? 0)
        after = name
        yield { name, bytes, modifiedMs: modified }
      }
      if (!/<IsTruncated>true<\/IsTruncated>/.test(text) || after === from) return
    }
  }

  /** One request through the pool; its answer's body is the caller's to read or drain. */
  private send(
    method: string,
    key: string,
    options: { headers?: Record<string, string>; query?: Record<string, string>; body?: Buffer } = {},
  ): Promise<Response> {
    return this.requests.run(() => this.request(method, key, options))
  }

  private async request(
    method: string,
    key: string,
    { headers = {}, query = {}, body }: { headers?: Record<string, string>; query?: Record<string, string>; body?: Buffer } = {},
  ): Promise<Response> {
    const search = Object.entries(query)
      .map(([k, v]) => `${uriEncode(k)}=${uriEncode(v)}`)
      .join('&')
    const url = new URL(`${this.base}${key ? `/${uriEncode(key)}` : ''}${search ? `?${search}` : ''}`)
    const sent = signedHeaders(method, url, headers, body ? payloadHash(body) : EMPTY, this.credentials)
    return fetch(url, { method, headers: sent, ...(body ? { body: body as Uint8Array<ArrayBuffer> } : {}), redirect: 'error' })
  }
}

function described(name: string, res: Response, bytes: number): StoredObject {
  const etag = res.headers.get('etag')
  return { name, bytes, modifiedMs: Date.parse(res.headers.get('last-modified') ?? '') || 0, ...(etag ? { etag } : {}) }
}

async function expectOk(res: Response, what: string, drain = true): Promise<void> {
  if (res.ok) {
    if (drain) await res.arrayBuffer()
    return
  }
  const text = await res.text().catch(() => '')
  throw new Error(`${what}: the bucket answered ${res.status} ${text.slice(0, 300)}`)
}

/** Reads an answer's body to its end (so its connection can be used again) and gives `value`. */
async function drained<T>(res: Response, value: T): Promise<T> {
  await res.arrayBuffer().catch(() => undefined)
  return value
}

function xmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&')
}
