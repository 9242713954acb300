import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.js'
import { drain, readBody, type FormBody } from './body.js'
import type { Limits } from './rateLimit.js'

const DAY = 86_400_000
export const uploadQuotaUsed = 'سقف حجم بارگذاری امروز شما پر شده است؛ فردا دوباره امتحان کنید'
export const uploadsBusy = 'سرور در حال حاضر مشغول بارگذاری‌های دیگر است؛ کمی بعد دوباره امتحان کنید'
export const accountUploadsBusy = 'بارگذاری‌های در جریان حساب شما بیش از حد مجاز است؛ پس از پایان آن‌ها دوباره امتحان کنید'
export const uploadTooSlow =
  'سرعت ارسال فایل‌ها کمتر از آن است که پیش از پایان مهلت کامل شود؛ با اتصال بهتر یا فایل‌های کوچک‌تر دوباره امتحان کنید'

/**
 * Bytes of upload bodies this process holds in memory at once (received, waiting for the picture pool,
 * being processed). A request takes its declared size before reading and gives it back once answered, so
 * stalled or queued uploads cannot together grow the process beyond the budget. Memory is per process:
 * this count rightly lives in the process, not in the database.
 *
 * The declared size is held, not what has arrived so far: counting arrivals would admit more bodies than
 * the process can hold once they have all arrived, and one already admitted would then have to be refused
 * half-way, although it could have succeeded. What keeps a held size honest is the pace rule below: only a
 * body arriving fast enough to be complete before the request timeout keeps its share.
 */
class MemoryBudget {
  private used = 0
  constructor(readonly limit: number) {}
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false
    this.used += bytes
    return true
  }
  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes)
  }
}

const budgets = new WeakMap<ServiceConfig, MemoryBudget>()
const afterAnswer = new WeakMap<FastifyRequest, () => void>()

/** Gives back what the request held (called once its answer is sent, or the client went away). */
export function releaseUploadMemory(req: FastifyRequest): void {
  afterAnswer.get(req)?.()
}

/** What an upload's refusal is answered with: the status and the Persian message. */
export interface UploadRefusal {
  refused: string
  status: 408 | 429 | 503
}

/**
 * Whether a body cannot be complete before the request timeout at the pace it has arrived so far. Judged
 * only after the grace period: a phone's connection often starts slowly (radio waking, a slow first
 * round trip), and a few seconds at the start say little about the rest. After it, the upload is cut when
 * the bytes still to come exceed what the pace so far brings in the time left (bytes so far ÷ time so far
 * × time left). An upload on pace to finish is never cut, however slow; one that cannot finish would be
 * cut by the request timeout anyway, holding its share of the budget until then for nothing.
 */
export function cannotFinish(progress: {
  elapsedMs: number
  receivedBytes: number
  expectedBytes: number
  timeoutMs: number
  graceMs: number
}): boolean {
  const { elapsedMs, receivedBytes, expectedBytes, timeoutMs, graceMs } = progress
  if (elapsedMs < graceMs) return false
  const toCome = expectedBytes - receivedBytes
  if (toCome <= 0) return false
  const timeLeft = timeoutMs - elapsedMs
  if (timeLeft <= 0) return true
  // toCome > receivedBytes / elapsedMs × timeLeft, without dividing by a time of zero.
  return toCome * elapsedMs > receivedBytes * timeLeft
}

/**
 * The body of a form that carries files, within the account's daily upload bytes. The declared size is
 * reserved before reading (so uploads sent together cannot pass the quota together), and what the files
 * did not use is given back once the body has been read.
 *
 * Besides the process's budget, one account's uploads in progress hold at most `uploadHeldBytesPerUser`
 * across every process (counted in the database), so one account cannot take more than a fair share of any
 * process's budget, nor a few accounts all of it, by sending many bodies at once.
 */
export async function readUploadBody(
  req: FastifyRequest,
  config: ServiceConfig,
  limits: Limits,
  userId: number,
): Promise<FormBody | UploadRefusal> {
  const declared = Number(req.headers['content-length'])
  // Without a declared length (a chunked body) the pace rule judges against the largest body allowed.
  const reserved = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, config.uploadMaxBodyBytes) : config.uploadMaxBodyBytes
  const quota = (amount: number) => ({ key: `upload-bytes:${userId}`, limit: config.uploadBytesPerUserDay, windowMs: DAY, amount })
  let budget = budgets.get(config)
  if (!budget) budgets.set(config, (budget = new MemoryBudget(config.uploadMemoryBytes)))
  // A refused upload is read off the wire (and dropped) first, so the browser reads the answer.
  if (!budget.take(reserved)) {
    await drain(req, config.uploadMaxBodyBytes)
    return { refused: uploadsBusy, status: 503 }
  }
  const held = budget
  const group = `upload-held:${userId}`
  const holdId = crypto.randomUUID()
  // A crashed process's hold lapses a while after its request could last no longer.
  const holdUntil = Date.now() + config.requestTimeoutMs + 60_000
  if (!(await limits.hold(group, holdId, reserved, config.uploadHeldBytesPerUser, holdUntil))) {
    held.give(reserved)
    await drain(req, config.uploadMaxBodyBytes)
    return { refused: accountUploadsBusy, status: 429 }
  }
  // Given back once: when the answer is out, when the connection ends first (a stalled upload cut off), or
  // when the upload is cut for its pace.
  const socket = req.raw.socket
  let given = false
  const giveBack = () => {
    socket.off('close', giveBack)
    afterAnswer.delete(req)
    if (given) return
    given = true
    held.give(reserved)
    void limits.unhold(group, holdId).catch((err: unknown) => console.error('[service] an upload hold was not given back:', err))
  }
  socket.once('close', giveBack)
  afterAnswer.set(req, giveBack)
  if (!(await limits.reserve([quota(reserved)]))) {
    await drain(req, config.uploadMaxBodyBytes)
    return { refused: uploadQuotaUsed, status: 429 }
  }
  let used = 0
  // Timed from here, not from the request's first byte: the time left is overstated by however long the
  // headers took, which errs towards keeping an upload, never towards cutting one that could finish.
  const started = Date.now()
  const readBefore = socket.bytesRead
  let watch: NodeJS.Timeout | undefined
  const reading = readBody(req, config, { files: true })
  try {
    const outcome = await Promise.race([
      reading,
      new Promise<null>((resolve) => {
        const check = () => {
          const progress = {
            elapsedMs: Date.now() - started,
            receivedBytes: socket.bytesRead - readBefore,
            expectedBytes: reserved,
            timeoutMs: config.requestTimeoutMs,
            graceMs: config.uploadGraceMs,
          }
          if (cannotFinish(progress)) resolve(null)
        }
        watch = setInterval(check, Math.min(1000, config.uploadGraceMs))
        watch.unref()
      }),
    ])
    if (outcome === null) {
      // The reader fails once the connection closes; its partial files go with it.
      reading.catch(() => {})
      giveBack()
      // Nothing more of this body is wanted: the connection ends as soon as the refusal is out. It is read a
      // moment longer before it is dropped: bytes still arriving at a closed socket reset the connection, and
      // a reset can throw away the answer before the client has read it.
      afterAnswer.set(req, () => {
        afterAnswer.delete(req)
        socket.end()
        setTimeout(() => socket.destroy(), 1000).unref()
      })
      return { refused: uploadTooSlow, status: 408 }
    }
    used = Math.min(
      reserved,
      outcome.files.reduce((sum, f) => sum + f.data.length, 0),
    )
    return outcome
  } finally {
    clearInterval(watch)
    await limits.release([quota(reserved - used)])
  }
}
