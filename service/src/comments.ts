import type { FormBody } from './http/body.js'
import { Validation, type FieldErrors } from './http/reply.js'

const TITLE_MAX = 100
const BODY_MAX = 2000

/** A comment's name (`title`) and text (`body`) as listings and agencies take them, or the field messages. */
export function readComment(body: FormBody): { title: string; text: string } | { errors: FieldErrors } {
  const title = body.text('title')
  const text = body.text('body')
  const check = new Validation()
  if (!title) check.add('title', 'نام الزامیست')
  else if (title.length > TITLE_MAX) check.add('title', `نام حداکثر ${TITLE_MAX} حرف است`)
  if (!text) check.add('body', 'نظر الزامیست')
  else if (text.length > BODY_MAX) check.add('body', `نظر حداکثر ${BODY_MAX} حرف است`)
  return check.failed ? { errors: check.errors } : { title, text }
}
