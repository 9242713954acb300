import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { bearerToken, hashPassword, issueToken, requireUser, revokeToken, verifyPassword } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { RateLimiter, tooManyAttempts } from '../http/rateLimit.js'
import { invalid, ok, refuse, Validation } from '../http/reply.js'
import { grantStarterPackage } from '../packages.js'
import { toAsciiDigits } from '../text.js'
import { publicUser, type UserRow } from '../users.js'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/
export const MOBILE = /^09\d{9}$/
const AGENCY_TITLE_PROMPT = 'نام آزانس خود را وارد کنید'

export default function authRoutes(app: FastifyInstance, { db, config }: Deps): void {
  const failuresByMobile = new RateLimiter(config.loginFailuresPerMobile, config.rateWindowMs)
  const failuresByAddress = new RateLimiter(config.loginFailuresPerAddress, config.rateWindowMs)
  const registrationsByAddress = new RateLimiter(config.registrationsPerAddress, config.rateWindowMs)

  app.post('/login', async (req) => {
    const body = await readBody(req, config)
    const mobile = toAsciiDigits(body.text('mobile'))
    const password = body.get('password') ?? ''
    const check = new Validation()
    if (!mobile) check.add('mobile', 'موبایل را وارد کنید')
    if (!password) check.add('password', 'رمزعبور را وارد کنید')
    if (check.failed) return invalid(check.errors)
    // Only failures count, so a user who signs in often is never held up; guessing is.
    if (!failuresByMobile.allowed(mobile) || !failuresByAddress.allowed(req.ip)) {
      return refuse(429, tooManyAttempts, { mobile: [tooManyAttempts] })
    }
    const user = db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
    // The same refusal for an unknown number and a wrong password: nothing tells which numbers exist.
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      failuresByMobile.hit(mobile)
      failuresByAddress.hit(req.ip)
      return refuse(401, 'نام کاربری یا رمزعبور اشتباه است')
    }
    failuresByMobile.reset(mobile)
    return ok({ token: issueToken(db, user.id), user: publicUser(user) })
  })

  app.post('/register', async (req) => {
    if (!registrationsByAddress.allowed(req.ip)) return refuse(429, tooManyAttempts, { mobile: [tooManyAttempts] })
    registrationsByAddress.hit(req.ip)
    const body = await readBody(req, config)
    const first = body.text('first_name')
    const last = body.text('last_name')
    const email = body.text('email')
    const mobile = toAsciiDigits(body.text('mobile'))
    const password = body.get('password') ?? ''
    const confirmation = body.get('password_confirmation') ?? ''
    const type = body.text('type') || 'normal'
    // The form's prompt sent back as the value is no name: earlier clients filled the field with it.
    const agencyTitle = body.text('agency_title') === AGENCY_TITLE_PROMPT ? '' : body.text('agency_title')

    const check = new Validation()
    if (!first) check.add('first_name', 'نام را وارد کنید')
    else if (first.length > 100) check.add('first_name', 'نام حداکثر ۱۰۰ حرف است')
    if (!last) check.add('last_name', 'نام خانوادگی را وارد کنید')
    else if (last.length > 100) check.add('last_name', 'نام خانوادگی حداکثر ۱۰۰ حرف است')
    if (!email) check.add('email', 'ایمیل را وارد کنید')
    else if (!EMAIL.test(email) || email.length > 190) check.add('email', 'ایمیل معتبر نیست')
    if (!MOBILE.test(mobile)) check.add('mobile', 'موبایل باید ۱۱ رقم و با ۰۹ شروع شود')
    else if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)) check.add('mobile', 'این موبایل قبلا ثبت شده است')
    if (password.length < 8) check.add('password', 'رمزعبور باید حداقل ۸ کاراکتر باشد')
    else if (password.length > 200) check.add('password', 'رمزعبور بیش از حد طولانی است')
    else if (password !== confirmation) check.add('password', 'رمزعبور و تکرار آن یکسان نیستند')
    if (type !== 'normal' && type !== 'agency') check.add('type', 'نوع کاربری معتبر نیست')
    if (type === 'agency' && !agencyTitle) check.add('agency_title', 'نام آژانس را وارد کنید')
    if (agencyTitle.length > 150) check.add('agency_title', 'نام آژانس حداکثر ۱۵۰ حرف است')
    if (check.failed) return invalid(check.errors)

    const info = db
      .prepare(
        `INSERT INTO users (first_name, last_name, mobile, email, password_hash, type, agency_title, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(first, last, mobile, email, await hashPassword(password), type, type === 'agency' ? agencyTitle : '', new Date().toISOString())
    grantStarterPackage(db, Number(info.lastInsertRowid))
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow
    return ok({ user: publicUser(user) })
  })

  app.post('/logout', { preHandler: requireUser }, async (req) => {
    const token = bearerToken(req)
    if (token) revokeToken(db, token)
    return ok()
  })
}
