import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../deps.js'
import { currentUser, hashPassword, requireUser, verifyPassword } from '../http/auth.js'
import { readBody, type FormBody } from '../http/body.js'
import { limitAddress, Limits, tooManyAttempts } from '../http/rateLimit.js'
import { readUploadBody } from '../http/uploadBody.js'
import { isUniqueViolation } from '../store/sql.js'
import { invalid, ok, refuse, Validation } from '../http/reply.js'
import { mediaUrl } from '../http/urls.js'
import { activePackage, daysLeft } from '../packages.js'
import { plainText, toAsciiDigits } from '../text.js'
import { UploadRejected } from '../uploads.js'
import { publicUser, type ProfileRow } from '../users.js'
import { changePassword, mobileInUse, passwordHashOf, paymentsOf, profileById, updateProfile } from '../store/accounts.js'
import { EMAIL, MOBILE } from '../rules/contact.js'
import { formatTime } from '../rules/time.js'
import { routeSchema } from '../http/schema.js'
import { Done, PaymentsAnswer, ProfileAnswer, ProfileSavedAnswer, type Payment, type ProfileRecord } from '../../../shared/answers.js'

const PHONE = /^\d{11}$/

/** The profile record the hub and the editor read: every key they show, never the password hash. */
export function profileRecord(req: FastifyRequest, deps: Deps, row: ProfileRow): ProfileRecord {
  const logo = mediaUrl(req, deps.config, row.logo)
  return {
    ...publicUser(row),
    phone: row.phone,
    secondPhone: row.second_phone,
    province: row.province_id,
    city: row.city_id,
    urban_id: row.urban_id,
    admin_name: row.admin_name,
    about_agency: row.about_agency,
    img: logo,
    logo,
    manager_pic: mediaUrl(req, deps.config, row.manager_pic),
    latitude: row.latitude,
    longitude: row.longitude,
  }
}

/** The client writes a member that holds nothing as the text "null"; both that and blanks mean "none". */
function given(body: FormBody, ...names: string[]): string {
  for (const name of names) {
    if (!body.has(name)) continue
    const value = body.text(name)
    return value === 'null' || value === 'undefined' ? '' : value
  }
  return ''
}

/** A place id: a positive whole number, or null for none (empty, "null", "NaN", 0). */
function placeId(body: FormBody, name: string, check: Validation): number | null {
  const raw = toAsciiDigits(given(body, name))
  if (raw === '' || raw === 'NaN' || raw === '0') return null
  if (!/^\d{1,9}$/.test(raw)) {
    check.add(name, 'مقدار انتخاب شده معتبر نیست')
    return null
  }
  return Number(raw)
}

function coordinate(raw: string, min: number, max: number): number | null {
  if (!/^-?\d+(\.\d+)?$/.test(raw)) return null
  const n = Number(raw)
  return n >= min && n <= max ? n : null
}

/**
 * The picked position: `latitude`/`longitude` when sent, else the `map` text "lat,lng". Undefined when
 * the form carries no position at all, which keeps the stored one.
 */
function position(body: FormBody, check: Validation): { latitude: number; longitude: number } | undefined {
  let lat = given(body, 'latitude')
  let lng = given(body, 'longitude')
  if (lat === '' && lng === '') {
    const map = given(body, 'map')
    if (map === '') return undefined
    ;[lat = '', lng = ''] = map.split(',').map((part) => part.trim())
  }
  const latitude = coordinate(lat, -90, 90)
  const longitude = coordinate(lng, -180, 180)
  if (latitude === null || longitude === null) {
    check.add('map', 'موقعیت انتخاب شده روی نقشه معتبر نیست')
    return undefined
  }
  return { latitude, longitude }
}

export default function profileRoutes(app: FastifyInstance, deps: Deps): void {
  const { sql, config, uploads } = deps
  // A stolen session must not become a way to guess the account's password.
  // Per account (so per mobile number) and per address, like the sign-in: guessing the current password is held up.
  const limits = new Limits(sql)
  const mobileTaken = 'این موبایل قبلا ثبت شده است'

  app.get(
    '/profile',
    { preHandler: requireUser, ...routeSchema('profile', "The caller's profile", { answer: ProfileAnswer, refuses: false }) },
    async (req) => {
      const row = await profileById(sql, currentUser(req).id)
      const pkg = await activePackage(sql, row.id)
      return ok({
        user: profileRecord(req, deps, row),
        package: pkg ? { id: pkg.package_id, title: pkg.title, diff_day: daysLeft(pkg.ends_at) } : null,
      })
    },
  )

  // Only the caller's own profile: no id is read from the request. Ownership, type, packages and the like
  // are not fields of this form and are never read from it.
  app.post(
    '/profile',
    {
      preHandler: requireUser,
      ...routeSchema('profile', "Save the caller's profile (with a picture)", { form: true, answer: ProfileSavedAnswer }),
    },
    async (req) => {
      const body = await readUploadBody(req, config, limits, currentUser(req).id)
      if ('refused' in body) return refuse(body.status, body.refused, { logo: [body.refused] })
      const row = await profileById(sql, currentUser(req).id)
      const isAgency = row.type === 'agency'
      const check = new Validation()

      const first = plainText(given(body, 'first_name', 'firstName'))
      const last = plainText(given(body, 'last_name', 'lastName'))
      const mobile = toAsciiDigits(given(body, 'mobile'))
      if (!first) check.add('firstName', 'نام را وارد کنید')
      else if (first.length > 100) check.add('firstName', 'نام حداکثر ۱۰۰ حرف است')
      if (!last) check.add('lastName', 'نام خانوادگی را وارد کنید')
      else if (last.length > 100) check.add('lastName', 'نام خانوادگی حداکثر ۱۰۰ حرف است')
      if (!MOBILE.test(mobile)) check.add('mobile', 'موبایل باید ۱۱ رقم و با ۰۹ شروع شود')
      else if (await mobileInUse(sql, mobile, row.id)) check.add('mobile', mobileTaken)

      const next: Partial<ProfileRow> = { first_name: first, last_name: last, mobile }
      let logoFile: Buffer | undefined
      let managerFile: Buffer | undefined

      // The agency part of the form is read only for agency accounts; an ordinary user's copy of it is ignored.
      if (isAgency) {
        const email = given(body, 'email')
        const phone = toAsciiDigits(given(body, 'phone'))
        const secondPhone = toAsciiDigits(given(body, 'secondPhone'))
        const title = plainText(given(body, 'agency_title'))
        const about = plainText(given(body, 'about_agency'))
        const admin = plainText(given(body, 'admin_name'))
        if (!email) check.add('email', 'ایمیل را وارد کنید')
        else if (!EMAIL.test(email) || email.length > 190) check.add('email', 'ایمیل معتبر نیست')
        if (phone && !PHONE.test(phone)) check.add('phone', 'شماره تلفن باید ۱۱ رقم باشد')
        if (secondPhone && !PHONE.test(secondPhone)) check.add('secondPhone', 'شماره تلفن باید ۱۱ رقم باشد')
        if (!title) check.add('agency_title', 'عنوان آژانس را وارد کنید')
        else if (title.length > 150) check.add('agency_title', 'عنوان آژانس حداکثر ۱۵۰ حرف است')
        if (about.length > 5000) check.add('about_agency', 'متن درباره آژانس حداکثر ۵۰۰۰ حرف است')
        if (admin.length > 100) check.add('admin_name', 'نام ادمین حداکثر ۱۰۰ حرف است')
        Object.assign(next, {
          email,
          phone,
          second_phone: secondPhone,
          agency_title: title,
          about_agency: about,
          admin_name: admin,
          province_id: placeId(body, 'state', check),
          city_id: placeId(body, 'city', check),
          urban_id: placeId(body, 'urban', check),
        })
        const point = position(body, check)
        if (point) Object.assign(next, point)
        logoFile = body.file('logo')?.data
        managerFile = body.file('manager_pic')?.data
      }
      if (check.failed) return invalid(check.errors)

      const stored: string[] = []
      try {
        for (const [field, data] of [
          ['logo', logoFile],
          ['manager_pic', managerFile],
        ] as const) {
          if (!data) continue
          try {
            const media = await uploads.save(data, ['image'])
            stored.push(media.name)
            next[field] = media.name
          } catch (err) {
            if (err instanceof UploadRejected) check.add(field, err.message)
            else throw err
          }
        }
        if (check.failed) {
          stored.forEach((name) => uploads.remove(name))
          return invalid(check.errors)
        }
        await updateProfile(sql, row.id, next)
      } catch (err) {
        stored.forEach((name) => uploads.remove(name))
        // Another account took the number while this form's pictures were being stored.
        if (isUniqueViolation(err)) return invalid({ mobile: [mobileTaken] })
        throw err
      }
      // The replaced pictures are no longer referenced by anything.
      if (next.logo && row.logo) uploads.remove(row.logo)
      if (next.manager_pic && row.manager_pic) uploads.remove(row.manager_pic)
      return ok({ user: profileRecord(req, deps, await profileById(sql, row.id)) })
    },
  )

  app.post(
    '/update-password',
    { preHandler: requireUser, ...routeSchema('profile', "Change the caller's password", { form: true, answer: Done }) },
    async (req) => {
      const body = await readBody(req, config)
      const oldPassword = body.get('old_password') ?? ''
      const newPassword = body.get('new_password') ?? ''
      const confirmation = body.get('new_password_confirmation') ?? ''
      const check = new Validation()
      if (!oldPassword) check.add('old_password', 'رمز عبور فعلی را وارد کنید')
      if (newPassword.length < 8) check.add('new_password', 'رمز عبور جدید باید حداقل ۸ کاراکتر باشد')
      else if (newPassword.length > 200) check.add('new_password', 'رمز عبور جدید بیش از حد طولانی است')
      else if (newPassword !== confirmation) check.add('new_password_confirmation', 'رمز عبور جدید و تکرار آن یکسان نیستند')
      if (check.failed) return invalid(check.errors)
      const user = currentUser(req)
      // Counted before the hash is checked, so changes sent together cannot all be tried; given back on success.
      const rules = [
        { key: `password:user:${user.id}`, limit: config.passwordFailuresPerUser, windowMs: config.rateWindowMs },
        { key: `password:address:${limitAddress(req.ip)}`, limit: config.loginFailuresPerAddress, windowMs: config.rateWindowMs },
      ]
      if (!(await limits.reserve(rules))) return refuse(429, tooManyAttempts, { old_password: [tooManyAttempts] })
      const hash = (await passwordHashOf(sql, user.id)) ?? ''
      if (!(await verifyPassword(oldPassword, hash))) return refuse(423, 'رمزعبور فعلی اشتباه است!')
      await limits.release(rules)
      await limits.reset(rules[0]!.key)
      const nextHash = await hashPassword(newPassword)
      // Every session of the account ends, this one included: whoever knew the old password is signed out.
      await changePassword(sql, user.id, nextHash)
      return ok()
    },
  )

  app.get(
    '/payments',
    { preHandler: requireUser, ...routeSchema('profile', "The caller's payments", { answer: PaymentsAnswer, refuses: false }) },
    async (req) => {
      const rows = await paymentsOf(sql, currentUser(req).id)
      return ok({
        payments: rows.map((p): Payment => ({
          id: p.id,
          createdAt: formatTime(p.created_at),
          value: { title: p.title, amount: p.amount },
        })),
      })
    },
  )
}
