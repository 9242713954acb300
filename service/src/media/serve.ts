import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SERVED_NAME, mediaType, type ByteRange, type MediaStore, type StoredObject } from './store.js'

export interface ServeOptions {
  /** The content security policy every stored file is served with. */
  policy: string
  /**
   * Refuses in the API's own shape: 404 for a name that is not served or not there, 416 for a range outside
   * the file (as the static route answers both).
   */
  refuse(reply: FastifyReply, status: 404 | 416): FastifyReply
}

/** A year: stored names never change content, so a copy may be kept that long and never asked about again. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable'

/**
 * `GET /uploads/<name>` from a store the static file route cannot read (a bucket): the object streamed
 * through this process, with the headers the static route gives files on disk, byte ranges (a `<video>`
 * asks for them) and conditional requests. Only names of the served shape reach the store.
 */
export function serveUploads(api: FastifyInstance, media: MediaStore, options: ServeOptions): void {
  api.route<{ Params: { '*': string } }>({
    // In the order the static route registers them, so the description of the interface stays the same.
    method: ['HEAD', 'GET'],
    url: '/uploads/*',
    handler: async (req, reply) => {
      const name = req.params['*']
      if (!SERVED_NAME.test(name)) return options.refuse(reply, 404)
      let asked = req.headers.range ? parseRange(req.headers.range) : null
      const conditional = req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined
      // A look-up first only where the answer depends on the object's size or version.
      let found: StoredObject | null = null
      if (asked || conditional || req.method === 'HEAD') {
        found = await media.head(name)
        if (!found) return options.refuse(reply, 404)
        if (conditional && notModified(req, found)) {
          described(reply, name, found)
          return reply.code(304).send()
        }
      }
      if (asked && found && !ifRangeHolds(req, found)) asked = null
      let range: ByteRange | undefined
      if (asked && found) {
        const resolved = resolveRange(asked, found.bytes)
        if (resolved === null) return options.refuse(reply, 416)
        range = resolved
      }
      if (req.method === 'HEAD' && found) {
        described(reply, name, found)
        return reply.header('content-length', found.bytes).code(200).send()
      }
      const read = await media.get(name, range)
      if (!read) return options.refuse(reply, 404)
      described(reply, name, read)
      reply.header('content-security-policy', options.policy)
      if (read.range) {
        reply.code(206)
        reply.header('content-range', `bytes ${read.range.start}-${read.range.end}/${read.bytes}`)
        reply.header('content-length', read.range.end - read.range.start + 1)
      } else {
        reply.code(200)
        reply.header('content-length', read.bytes)
      }
      return reply.send(read.body)
    },
  })

  function described(reply: FastifyReply, name: string, object: StoredObject): void {
    reply.header('content-type', mediaType(name))
    reply.header('accept-ranges', 'bytes')
    reply.header('cache-control', CACHE_CONTROL)
    reply.header('content-security-policy', options.policy)
    if (object.modifiedMs) reply.header('last-modified', new Date(object.modifiedMs).toUTCString())
    if (object.etag) reply.header('etag', object.etag)
  }
}

type AskedRange = { start: number; end: number | null } | { suffix: number }

/** One range of `bytes=`; several ranges, or any other unit, are answered with the whole object. */
export function parseRange(header: string): AskedRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') return { suffix: Number(match[2]) }
  const start = Number(match[1])
  const end = match[2] === '' ? null : Number(match[2])
  if (end !== null && end < start) return null
  return { start, end }
}

/** The bytes a range names in an object of `size` bytes; null when it names none of them. */
export function resolveRange(asked: AskedRange, size: number): ByteRange | null {
  if ('suffix' in asked) return asked.suffix === 0 || size === 0 ? null : { start: Math.max(0, size - asked.suffix), end: size - 1 }
  if (asked.start >= size) return null
  return { start: asked.start, end: Math.min(asked.end ?? size - 1, size - 1) }
}

/** Without If-Range a range always holds; with it, only while the object is the version the client has. */
function ifRangeHolds(req: FastifyRequest, found: StoredObject): boolean {
  const header = req.headers['if-range']
  if (header === undefined) return true
  const condition = String(header)
  if (condition.startsWith('"')) return condition === found.etag
  if (condition.startsWith('W/')) return false
  const at = Date.parse(condition)
  return Number.isFinite(at) && found.modifiedMs > 0 && Math.floor(found.modifiedMs / 1000) * 1000 === at
}

function notModified(req: FastifyRequest, found: StoredObject): boolean {
  const tags = req.headers['if-none-match']
  if (tags !== undefined) {
    if (!found.etag) return false
    const weak = (tag: string) => tag.trim().replace(/^W\//, '')
    return String(tags) === '*' || String(tags).split(',').map(weak).includes(weak(found.etag))
  }
  const since = Date.parse(String(req.headers['if-modified-since']))
  return Number.isFinite(since) && found.modifiedMs > 0 && Math.floor(found.modifiedMs / 1000) * 1000 <= since
}
