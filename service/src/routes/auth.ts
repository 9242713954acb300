import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { isUniqueViolation } from '../store/sql.js'
import { bearerToken, DUMMY_PASSWORD_HASH, hashPassword, issueToken, requireUser, revokeToken, verifyPassword } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { limitAddress, Limits, tooManyAttempts, type LimitRule } from '../http/rateLimit.js'
import { invalid, ok, refuse, Validation } from '../http/reply.js'
import { createAccount, mobileInUse, userByMobile } from '../store/accounts.js'
import { plainText, toAsciiDigits } from '../text.js'
import { publicUser, type UserRow } from '../users.js'
import { routeSchema } from '../http/schema.js'
import { EMAIL, MOBILE } from '../rules/contact.js'
import { Done, LoginAnswer, RegisterAnswer } from '../../../shared/answers.js'

const AGENCY_TITLE_PROMPT = 'نام آزانس خود را وارد کنید'

export default function authRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  const limits = new Limits(sql)
  const taken = 'این موبایل قبلا ثبت شده است'

  /**
   * The hard limit is per number and address, so a stranger guessing cannot keep the owner (at another
   * address) out; a higher limit per number alone over a longer window bounds guessing from many addresses.
   */
  const signInRules = (mobile: string, address: string): LimitRule[] => [
    { key: `login:mobile-address:${mobile}|${address}`, limit: config.loginFailuresPerMobile, windowMs: config.rateWindowMs },
    { key: `login:mobile:${mobile}`, limit: config.loginFailuresPerMobileAnyAddress, windowMs: config.loginMobileWindowMs },
    { key: `login:address:${address}`, limit: config.loginFailuresPerAddress, windowMs: config.rateWindowMs },
  ]

  app.post('/login', routeSchema('auth', 'Sign in with mobile number and password', { form: true, answer: LoginAnswer }), async (req) => {
    const body = await readBody(req, config)
    const mobile = toAsciiDigits(body.text('mobile'))
    const password = body.get('password') ?? ''
    const check = new Validation()
    if (!mobile) check.add('mobile', 'موبایل را وارد کنید')
    if (!password) check.add('password', 'رمزعبور را وارد کنید')
    if (check.failed) return invalid(check.errors)
    // Every attempt is counted before its password is checked (so requests sent together cannot all be
    // checked), and given back when it succeeds: a user who signs in often is never held up; guessing is.
    // A number is 11 digits; the key keeps no more of whatever was sent than a number could be.
    const rules = signInRules(mobile.slice(0, 20), limitAddress(req.ip))
    if (!(await limits.reserve(rules))) return refuse(429, tooManyAttempts, { mobile: [tooManyAttempts] })
    const user = await userByMobile(sql, mobile)
    // The same refusal, after the same work, for an unknown number and a wrong password: neither the
    // answer nor its time tells which numbers have accounts.
    const matches = await verifyPassword(password, user?.password_hash ?? DUMMY_PASSWORD_HASH)
    if (!user || !matches) return refuse(401, 'نام کاربری یا رمزعبور اشتباه است')
    await limits.release(rules)
    await limits.reset(rules[0]!.key)
    return ok({ token: await issueToken(sql, user.id), user: publicUser(user) })
  })

  app.post('/register', routeSchema('auth', 'Create an account', { form: true, answer: RegisterAnswer }), async (req) => {
    // Counted before the body is read, so registrations sent together cannot pass the limit.
    if (
      !(await limits.reserve([
        { key: `register:address:${limitAddress(req.ip)}`, limit: config.registrationsPerAddress, windowMs: config.rateWindowMs },
      ]))
    ) {
      return refuse(429, tooManyAttempts, { mobile: [tooManyAttempts] })
    }
    const body = await readBody(req, config)
    const first = plainText(body.text('first_name'))
    const last = plainText(body.text('last_name'))
    const email = body.text('email')
    const mobile = toAsciiDigits(body.text('mobile'))
    const password = body.get('password') ?? ''
    const confirmation = body.get('password_confirmation') ?? ''
    const type = body.text('type') || 'normal'
    // The form's prompt sent back as the value is no name: earlier clients filled the field with it.
    const typedTitle = plainText(body.text('agency_title'))
    const agencyTitle = typedTitle === AGENCY_TITLE_PROMPT ? '' : typedTitle

    const check = new Validation()
    if (!first) check.add('first_name', 'نام را وارد کنید')
    else if (first.length > 100) check.add('first_name', 'نام حداکثر ۱۰۰ حرف است')
    if (!last) check.add('last_name', 'نام خانوادگی را وارد کنید')
    else if (last.length > 100) check.add('last_name', 'نام خانوادگی حداکثر ۱۰۰ حرف است')
    if (!email) check.add('email', 'ایمیل را وارد کنید')
    else if (!EMAIL.test(email) || email.length > 190) check.add('email', 'ایمیل معتبر نیست')
    if (!MOBILE.test(mobile)) check.add('mobile', 'موبایل باید ۱۱ رقم و با ۰۹ شروع شود')
    else if (await mobileInUse(sql, mobile)) check.add('mobile', taken)
    if (password.length < 8) check.add('password', 'رمزعبور باید حداقل ۸ کاراکتر باشد')
    else if (password.length > 200) check.add('password', 'رمزعبور بیش از حد طولانی است')
    else if (password !== confirmation) check.add('password', 'رمزعبور و تکرار آن یکسان نیستند')
    if (type !== 'normal' && type !== 'agency') check.add('type', 'نوع کاربری معتبر نیست')
    if (type === 'agency' && !agencyTitle) check.add('agency_title', 'نام آژانس را وارد کنید')
    if (agencyTitle.length > 150) check.add('agency_title', 'نام آژانس حداکثر ۱۵۰ حرف است')
    if (check.failed) return invalid(check.errors)

    const hash = await hashPassword(password)
    let user: UserRow
    try {
      user = await createAccount(sql, {
        first_name: first,
        last_name: last,
        mobile,
        email,
        password_hash: hash,
        type: type === 'agency' ? 'agency' : 'normal',
        agency_title: type === 'agency' ? agencyTitle : '',
      })
    } catch (err) {
      // Another registration of the same number got in while this one's password was being hashed.
      if (isUniqueViolation(err)) return invalid({ mobile: [taken] })
      throw err
    }
    return ok({ user: publicUser(user) })
  })

  app.post(
    '/logout',
    { preHandler: requireUser, ...routeSchema('auth', 'Sign out (revokes the token)', { answer: Done, refuses: false }) },
    async (req) => {
      const token = bearerToken(req)
      if (token) await revokeToken(sql, token)
      return ok()
    },
  )
}
