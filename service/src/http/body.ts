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

  add(name: string, value: string): void {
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
  return String(value)
}

const MAX_FIELD_BYTES = 1024 * 1024

/** Reads the body of a POST: multipart (fields and files, within the upload limits) or JSON. */
export async function readBody(req: FastifyRequest, config: ServiceConfig): Promise<FormBody> {
  if (req.isMultipart()) {
    const body = new FormBody()
    let total = 0
    try {
      const parts = req.parts({
        limits: {
          fileSize: config.uploadMaxFileBytes,
          files: config.uploadMaxFiles,
          fields: 500,
          fieldSize: MAX_FIELD_BYTES,
          parts: 1000,
        },
      })
      for await (const part of parts) {
        if (part.type === 'file') {
          const data = await part.toBuffer()
          total += data.length
          if (total > config.uploadMaxBodyBytes) throw new BodyError(413, 'حجم کل فایل‌ها بیش از حد مجاز است')
          if (data.length > 0) body.files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
        } else {
          body.add(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''))
        }
      }
    } catch (err) {
      const error = toBodyError(err)
      if (error.statusCode === 413) await drain(req, config.uploadMaxBodyBytes * 2)
      throw error
    }
    return body
  }
  const raw = req.body
  if (raw === undefined || raw === null || raw === '') return new FormBody()
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new BodyError(400, 'بدنه درخواست باید یک شیء باشد')
  return FormBody.fromRecord(raw as Record<string, unknown>)
}

function toBodyError(err: unknown): BodyError {
  if (err instanceof BodyError) return err
  const code = (err as { code?: string }).code ?? ''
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
