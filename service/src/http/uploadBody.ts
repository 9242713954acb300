import type { FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.js'
import { readBody, type FormBody } from './body.js'
import type { Limits } from './rateLimit.js'

const DAY = 86_400_000
export const uploadQuotaUsed = 'سقف حجم بارگذاری امروز شما پر شده است؛ فردا دوباره امتحان کنید'

/**
 * The body of a form that carries files, within the account's daily upload bytes. The declared size is
 * reserved before reading (so uploads sent together cannot pass the quota together), and what the files
 * did not use is given back once the body has been read.
 */
export async function readUploadBody(req: FastifyRequest, config: ServiceConfig, limits: Limits, userId: number): Promise<FormBody | { refused: string }> {
  const declared = Number(req.headers['content-length'])
  const reserved = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, config.uploadMaxBodyBytes) : config.uploadMaxBodyBytes
  const quota = (amount: number) => ({ key: `upload-bytes:${userId}`, limit: config.uploadBytesPerUserDay, windowMs: DAY, amount })
  if (!limits.reserve([quota(reserved)])) return { refused: uploadQuotaUsed }
  let used = 0
  try {
    const body = await readBody(req, config, { files: true })
    used = Math.min(reserved, body.files.reduce((sum, f) => sum + f.data.length, 0))
    return body
  } finally {
    limits.release([quota(reserved - used)])
  }
}
