import type { CommentRecord } from '../../shared/answers.js'
import type { FormBody } from './http/body.js'
import { Validation, type FieldErrors } from './http/reply.js'
import { tooManyWrites } from './http/rateLimit.js'
import type { Sql } from './store/sql.js'
import { plainText, toPersianDigits } from './text.js'

const TITLE_MAX = 100
const BODY_MAX = 2000

/** A comment's name (`title`) and text (`body`) as listings and agencies take them, or the field messages. */
export function readComment(body: FormBody): { title: string; text: string } | { errors: FieldErrors } {
  const title = plainText(body.text('title'))
  const text = plainText(body.text('body'))
  const check = new Validation()
  if (!title) check.add('title', 'نام الزامیست')
  else if (title.length > TITLE_MAX) check.add('title', `نام حداکثر ${toPersianDigits(TITLE_MAX)} حرف است`)
  if (!text) check.add('body', 'نظر الزامیست')
  else if (text.length > BODY_MAX) check.add('body', `نظر حداکثر ${toPersianDigits(BODY_MAX)} حرف است`)
  return check.failed ? { errors: check.errors } : { title, text }
}

const persianDate = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'Asia/Tehran',
})

/** A stored instant as the client shows it: a Solar Hijri date in Persian. */
export function formatDate(iso: string): string {
  const time = Date.parse(iso)
  return Number.isNaN(time) ? '' : persianDate.format(time)
}

/** Where the comments on each kind of object are kept (fixed names, never taken from a request). */
const TABLES = {
  listing: { table: 'listing_comments', column: 'listing_id' },
  agency: { table: 'agency_comments', column: 'agency_id' },
} as const

/**
 * Checks and stores a comment by `userId` on a listing or an agency; answers the stored comment, the field
 * messages, or `refused` when `admit` (the write-rate limit, asked only for a valid comment) says no.
 */
export async function storeComment(
  sql: Sql,
  kind: keyof typeof TABLES,
  targetId: number,
  userId: number,
  body: FormBody,
  admit: () => Promise<boolean> = async () => true,
) {
  const comment = readComment(body)
  if ('errors' in comment) return comment
  if (!(await admit())) return { refused: tooManyWrites }
  const { table, column } = TABLES[kind]
  const created = new Date().toISOString()
  const row = await sql.get<{ id: number }>(
    `INSERT INTO ${table} (${column}, user_id, title, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
    [targetId, userId, comment.title, comment.text, created],
  )
  const stored: CommentRecord = {
    id: row!.id,
    title: comment.title,
    body: comment.text,
    createdAt: formatDate(created),
  }
  return { comment: stored }
}
