/*
 * Hands out the stored rules text and takes in contact messages. A message has its fields
 * normalised and checked, with the errors gathered into one answer, then is counted against the
 * rate limit, and only then is stored. The limits object is built once at registration and shared
 * by all requests.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { readBody } from '../http/body.js'
import { limitAddress, Limits, tooManyWrites, writeRules } from '../http/rateLimit.js'
import { invalid, ok, refuse, Validation } from '../http/reply.js'
import { plainText, toAsciiDigits } from '../text.js'
import { EMAIL } from '../rules/contact.js'
import { routeSchema } from '../http/schema.js'
import { Done, RulesAnswer } from '../../../shared/answers.js'
import { rulesText, storeContactMessage } from '../store/info.js'

export default function infoRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  const limits = new Limits(sql)

  app.get('/rules', routeSchema('info', 'The rules text', { answer: RulesAnswer, refuses: false }), async () => {
    return ok({ pageBody: await rulesText(sql) })
  })

  // Open to visitors as well; a signed-in sender is remembered with the message.
  app.post('/contact-us', routeSchema('info', 'Send a message to the operators', { form: true, answer: Done }), async (req) => {
    const body = await readBody(req, config)
    const name = plainText(body.text('name'))
    const email = body.text('email')
    // Digits are converted first because \d in the check below matches only ASCII 0-9, so a number
    // typed in Persian digits would fail.
    const tel = toAsciiDigits(body.text('tel'))
    const title = plainText(body.text('title'))
    const text = body.text('body')
    const check = new Validation()
    if (!name) check.add('name', 'نام را وارد کنید')
    else if (name.length > 100) check.add('name', 'نام حداکثر ۱۰۰ حرف است')
    // Email and phone are optional: an empty one skips its check and is stored as an empty string.
    // A phone with a plus sign and 12 digits passes, one of 7 digits does not.
    if (email && (!EMAIL.test(email) || email.length > 190)) check.add('email', 'ایمیل معتبر نیست')
    if (tel && !/^\+?\d{8,15}$/.test(tel)) check.add('tel', 'شماره موبایل معتبر نیست')
    if (title.length > 200) check.add('title', 'موضوع حداکثر ۲۰۰ حرف است')
    if (!text) check.add('body', 'متن پیام را وارد کنید')
    else if (text.length > 5000) check.add('body', 'متن پیام حداکثر ۵۰۰۰ حرف است')
    if (check.failed) return invalid(check.errors)
    // Reserved after validation, so a form sent back with errors uses up none of the sender's
    // allowance. Visitors have a null user id and are told apart by address.
    if (!(await limits.reserve(writeRules('contact', config, req.user?.id ?? null, limitAddress(req.ip)))))
      return refuse(429, tooManyWrites, { body: [tooManyWrites] })
    await storeContactMessage(sql, { userId: req.user?.id ?? null, name, email, tel, title, body: text })
    return ok()
  })
}
