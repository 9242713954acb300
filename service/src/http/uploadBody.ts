import type { FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.js'
import { drain, readBody, type FormBody } from './body.js'
import type { Limits } from './rateLimit.js'

const DAY = 86_400_000
export const uploadQuotaUsed = 'سقف حجم بارگذاری امروز شما پر شده است؛ فردا دوباره امتحان کنید'
export const uploadsBusy = 'سرور در حال حاضر مشغول بارگذاری‌های دیگر است؛ کمی بعد دوباره امتحان کنید'

/**
 * Bytes of upload bodies this process holds in memory at once (received, waiting for the picture pool,
 * being processed). A request takes its declared size before reading and gives it back once answered, so
 * stalled or queued uploads cannot together grow the process beyond the budget. Memory is per process:
 * this count rightly lives in the process, not in the database.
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

/**
 * The body of a form that carries files, within the account's daily upload bytes. The declared size is
 * reserved before reading (so uploads sent together cannot pass the quota together), and what the files
 * did not use is given back once the body has been read.
 */
export async function readUploadBody(
  req: FastifyRequest,
  config: ServiceConfig,
  limits: Limits,
  userId: number,
): Promise<FormBody | { refused: string; busy?: true }> {
  const declared = Number(req.headers['content-length'])
  const reserved = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, config.uploadMaxBodyBytes) : config.uploadMaxBodyBytes
  const quota = (amount: number) => ({ key: `upload-bytes:${userId}`, limit: config.uploadBytesPerUserDay, windowMs: DAY, amount })
  let budget = budgets.get(config)
  if (!budget) budgets.set(config, (budget = new MemoryBudget(config.uploadMemoryBytes)))
  // A refused upload is read off the wire (and dropped) first, so the browser reads the answer.
  if (!budget.take(reserved)) {
    await drain(req, config.uploadMaxBodyBytes)
    return { refused: uploadsBusy, busy: true }
  }
  const held = budget
  // Given back once: when the answer is out, or when the connection ends first (a stalled upload cut off).
  const socket = req.raw.socket
  const giveBack = () => {
    socket.off('close', giveBack)
    afterAnswer.delete(req)
    held.give(reserved)
  }
  socket.once('close', giveBack)
  afterAnswer.set(req, giveBack)
  if (!limits.reserve([quota(reserved)])) {
    await drain(req, config.uploadMaxBodyBytes)
    return { refused: uploadQuotaUsed }
  }
  let used = 0
  try {
    const body = await readBody(req, config, { files: true })
    used = Math.min(
      reserved,
      body.files.reduce((sum, f) => sum + f.data.length, 0),
    )
    return body
  } finally {
    limits.release([quota(reserved - used)])
  }
}
