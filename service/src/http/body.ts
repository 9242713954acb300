import type { FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.js'

export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

/** Thrown for a body that cannot be read; the error handler answers it with a clear 400/413. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * A request body as named text values (a name may repeat) plus files.
 * The client sends every body as multipart; JSON is accepted too so tools and tests can talk plainly.
 */
export class FormBody {
  private readonly values = new Map<string, string[]>()
  readonly files: UploadedFile[] = []

  /**
   * NUL characters are dropped from every value as it is read: they carry nothing a reader sees, and
   * PostgreSQL's text cannot hold them, so both stores keep and answer the same text.
   */
  add(name: string, value: string): void {
    if (value.includes('\u0000')) value = value.replaceAll('\u0000', '')
    const list = this.values.get(name)
    if (list) list.push(value)
    else this.values.set(name, [value])
  }

  /** The first value sent under `name`. */
  get(name: string): string | undefined {
    return this.values.get(name)?.[0]
  }

  /** The value under `name` with surrounding spaces removed, or '' when absent. */
  text(name: string): string {
    return (this.get(name) ?? '').trim()
  }

  getAll(name: string): string[] {
    return this.values.get(name) ?? []
  }

  has(name: string): boolean {
    return this.values.has(name)
  }

  keys(): string[] {
    return [...this.values.keys()]
  }

  file(field: string): UploadedFile | undefined {
    return this.files.find((f) => f.field === field)
  }

  static fromRecord(record: Record<string, unknown>): FormBody {
    const body = new FormBody()
    for (const [key, value] of Object.entries(record)) {
      if (Array.isArray(value)) value.forEach((v) => body.add(key, scalarText(v)))
      else body.add(key, scalarText(value))
    }
    return body
  }
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return normaliseBreaks(String(value))
}

/** Deepest nesting of brackets a JSON body or a JSON form field may have. */
export const MAX_JSON_DEPTH = 32

/**
 * Whether a JSON text nests no deeper than `max`, told by counting brackets outside strings, before
 * anything parses or walks it: a body nested thousands deep would overflow the stack of whatever recurses.
 */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return true
}

export const tooDeep = 'ساختار بدنه درخواست بیش از حد تو در تو است'

/** A JSON body, refused with a clear 400 when it nests too deep or does not read. */
export function parseJsonBody(text: string): unknown {
  if (text === '') return undefined
  if (!jsonDepthWithin(text)) throw new BodyError(400, tooDeep)
  try {
    return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value))
  } catch {
    throw new BodyError(400, 'بدنه درخواست قابل خواندن نیست')
  }
}

/** Line breaks as one LF: a browser sends CR LF in form fields, which would count twice and be stored so. */
function normaliseBreaks(value: string): string {
  return value.includes('\r') ? value.replace(/\r\n?/g, '\n') : value
}

export interface ReadOptions {
  /** Whether the endpoint takes files; without, a file part is refused and the body cap is the small one. */
  files?: boolean
}

const tooLarge = 'حجم درخواست بیش از حد مجاز است'

/**
 * Reads the body of a POST: multipart (fields and files) or JSON. One cap counts every byte of the body,
 * text fields included: the upload cap for endpoints that take files, the small body cap for the rest.
 */
export async function readBody(req: FastifyRequest, config: ServiceConfig, options: ReadOptions = {}): Promise<FormBody> {
  const takesFiles = options.files === true
  const cap = takesFiles ? config.uploadMaxBodyBytes : config.bodyMaxBytes
  if (req.isMultipart()) {
    // A body declared too large for an endpoint without files is refused before any of it is read.
    if (!takesFiles && Number(req.headers['content-length'] ?? NaN) > cap) {
      await drain(req, cap * 2)
      throw new BodyError(413, tooLarge)
    }
    const body = new FormBody()
    let total = 0
    const count = (bytes: number) => {
      total += bytes
      if (total > cap) throw new BodyError(413, takesFiles ? 'حجم کل فایل‌ها بیش از حد مجاز است' : tooLarge)
    }
    try {
      const parts = req.parts({
        limits: {
          fileSize: takesFiles ? config.uploadMaxFileBytes : 0,
          files: takesFiles ? config.uploadMaxFiles : 0,
          fields: 500,
          fieldSize: Math.min(cap, 1024 * 1024),
          parts: 1000,
        },
      })
      for await (const part of parts) {
        if (part.type === 'file') {
          if (!takesFiles) throw new BodyError(400, 'این درخواست فایل نمی‌پذیرد')
          const data = await part.toBuffer()
          count(data.length)
          if (data.length > 0) body.files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
        } else {
          if (part.valueTruncated) throw new BodyError(413, tooLarge)
          const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value ?? '')
          count(Buffer.byteLength(value) + Buffer.byteLength(part.fieldname))
          body.add(part.fieldname, normaliseBreaks(value))
        }
      }
    } catch (err) {
      const error = toBodyError(err, takesFiles)
      if (error.statusCode === 413 || (err as { code?: string }).code === 'FST_FILES_LIMIT') await drain(req, cap * 2)
      throw error
    }
    return body
  }
  const raw = req.body
  if (raw === undefined || raw === null || raw === '') return new FormBody()
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new BodyError(400, 'بدنه درخواست باید یک شیء باشد')
  return FormBody.fromRecord(raw as Record<string, unknown>)
}

function toBodyError(err: unknown, takesFiles: boolean): BodyError {
  if (err instanceof BodyError) return err
  const code = (err as { code?: string }).code ?? ''
  if (code === 'FST_FILES_LIMIT' && !takesFiles) return new BodyError(400, 'این درخواست فایل نمی‌پذیرد')
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new BodyError(413, 'حجم فایل بیش از حد مجاز است')
  if (code === 'FST_FILES_LIMIT') return new BodyError(413, 'تعداد فایل‌ها بیش از حد مجاز است')
  if (code.startsWith('FST_')) return new BodyError(413, 'درخواست بیش از حد مجاز بزرگ است')
  return new BodyError(400, 'بدنه درخواست قابل خواندن نیست')
}

/**
 * Reads what remains of a refused upload before the refusal is answered. A browser that is still sending
 * when the answer comes and the connection closes reports a network failure instead of the answer, so the
 * user would never read why. Gives up after `limit` bytes or a few seconds.
 */
export function drain(req: FastifyRequest, limit: number): Promise<void> {
  return new Promise((resolve) => {
    const raw = req.raw
    if (raw.readableEnded || raw.destroyed) return resolve()
    let seen = 0
    const timer = setTimeout(done, 15_000)
    function done() {
      clearTimeout(timer)
      raw.off('data', count)
      resolve()
    }
    function count(chunk: Buffer) {
      seen += chunk.length
      if (seen > limit) done()
    }
    raw.on('data', count)
    raw.once('end', done)
    raw.once('error', done)
    raw.once('close', done)
    // The form reader stopped taking data when it gave up; without it the upload would stall.
    raw.unpipe()
    raw.resume()
  })
}
