/*
 * Serves the list of offices, the page of one agency and the posting of comments on it. Rows read
 * from the store first pass through a merge that lays the profile of a linked agency account over
 * the office's own values, and are then shaped into a short summary or a full record, which builds
 * on that summary. Both routes with an id parse it strictly and answer 404 alike for a malformed
 * id and an unknown agency. Posting also needs a signed-in user and goes through the shared write
 * limits.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatDate, storeComment } from '../comments.js'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { limitAddress, Limits, tooManyWrites, writeRules } from '../http/rateLimit.js'
import { invalid, messages, ok, refuse } from '../http/reply.js'
import { mediaUrl } from '../http/urls.js'
import { toAsciiDigits } from '../text.js'
import { ID_PARAM, routeSchema } from '../http/schema.js'
import { agencyAccounts, agencyById, agencyComments, consultantsOf, offices, type AgencyRow } from '../store/agencies.js'
import {
  AgenciesAnswer,
  AgencyAnswer,
  CommentAnswer,
  type CommentRecord,
  type AgencyRecord,
  type AgencySummary,
  type Consultant,
} from '../../../shared/answers.js'

/**
 * The average Gregorian year, leap days spread evenly, so one division serves for any span.
 */
const YEAR_MS = 365.2425 * 86_400_000

/** Whole years of membership since an ISO date; 0 for less than a year or a date in the future. */
export function membershipYears(since: string, now = new Date()): number {
  const start = Date.parse(since)
  // An unreadable date would otherwise carry NaN through the arithmetic, since Math.max does not
  // turn NaN into 0.
  if (Number.isNaN(start)) return 0
  // 800 days give 800 / 365.2425 = 2.19, so 2; a future date gives a negative quotient, which is
  // raised to 0.
  return Math.max(0, Math.floor((now.getTime() - start) / YEAR_MS))
}

/** A positive whole id from a path segment, or null; "12abc", "0" and "-1" are not ids. */
function pathId(raw: string | undefined): number | null {
  const text = toAsciiDigits(raw ?? '')
  // Twelve digits at most keep the number well inside the range a double holds exactly, so two
  // different ids cannot round to the same one.
  if (!/^\d{1,12}$/.test(text)) return null
  const id = Number(text)
  return id > 0 ? id : null
}

/** What an agency account edits in its profile, read over the office's own row when the account has it. */
const ACCOUNT_FIELDS: readonly [keyof AgencyRow, string][] = [
  ['agency_title', 'agency_title'],
  ['manager_name', 'admin_name'],
  ['about', 'about_agency'],
  ['phone', 'phone'],
  ['mobile', 'mobile'],
  ['email', 'email'],
  ['logo', 'logo'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
]

export default function agenciesRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  const limits = new Limits(sql)
  // These column names come from the constant table alone, never from a request; keep it so, as
  // they are handed to the store as columns to read.
  const accountColumns = ACCOUNT_FIELDS.map(([, column]) => column)

  /** Offices run by an agency account show what the account keeps in its profile. */
  const withAccounts = async (rows: AgencyRow[]): Promise<AgencyRow[]> => {
    // Offices without an account contribute no id here, but they stay in the result below, which
    // keeps the length and order of `rows`.
    const userIds = rows.flatMap((row) => (row.user_id === null ? [] : [row.user_id]))
    const accounts = await agencyAccounts(sql, accountColumns, userIds)
    return rows.map((row) => withAccount(row, row.user_id === null ? undefined : accounts.get(row.user_id)))
  }

  const withAccount = (row: AgencyRow, account: Record<string, unknown> | undefined): AgencyRow => {
    if (!account) return row
    // Works on a copy, so the row passed in keeps the office's own values for the fallback on
    // position below.
    const merged: Record<string, unknown> = { ...row }
    for (const [field, column] of ACCOUNT_FIELDS) {
      const value = account[column]
      // An empty profile field does not hide what the office has; 0 does count as a value.
      if (value !== null && value !== undefined && value !== '') merged[field] = value
    }
    // A position is taken whole, never one coordinate from each source.
    if (account.latitude === null || account.longitude === null || account.latitude === undefined || account.longitude === undefined) {
      // With an account latitude of 35.7 and no longitude, the loop has already written 35.7, so
      // both are put back from the office.
      merged.latitude = row.latitude
      merged.longitude = row.longitude
    }
    return merged as unknown as AgencyRow
  }

  const summary = (req: FastifyRequest, row: AgencyRow): AgencySummary => ({
    id: row.id,
    img: mediaUrl(req, config, row.logo),
    isSpecial: row.is_special === 1,
    agency_title: row.agency_title,
    fullname: row.manager_name,
    mobile: row.mobile,
  })

  // `joined_date` carries a number of whole years, not a date.
  const record = (req: FastifyRequest, row: AgencyRow): AgencyRecord => ({
    ...summary(req, row),
    parent_id: row.parent_id,
    joined_date: membershipYears(row.member_since),
    location: row.location,
    urban: row.urban_title,
    urban_id: row.urban_id,
    phone: row.phone,
    email: row.email,
    address: row.address,
    latitude: row.latitude,
    Longitude: row.longitude,
    about_agency: row.about,
  })

  app.get('/agencies', routeSchema('agencies', 'The agencies (offices)', { answer: AgenciesAnswer, refuses: false }), async (req) => {
    // Offices only: consultants are reached from their office's page.
    const rows = await withAccounts(await offices(sql))
    return ok({ agencies: rows.map((row) => summary(req, row)) })
  })

  app.get<{ Params: { id: string } }>(
    '/agency/:id',
    routeSchema('agencies', 'One agency with its comments', { params: ID_PARAM, answer: AgencyAnswer }),
    async (req) => {
      const id = pathId(req.params.id)
      const found = id === null ? undefined : await agencyById(sql, id)
      if (!found) return refuse(404, messages.notFound)
      // One row in gives one row out, which is what the cast relies on.
      const [row] = (await withAccounts([found])) as [AgencyRow]
      // Consultants are shown from their own rows, without the account merge.
      const consultants = await consultantsOf(sql, row.id)
      const comments = await agencyComments(sql, row.id)
      return ok({
        agency: record(req, row),
        sub_agencies: consultants.map((c): Consultant => ({
          id: c.id,
          img: mediaUrl(req, config, c.logo),
          fullname: c.manager_name,
          mobile: c.mobile,
        })),
        comments: comments.map((c): CommentRecord => ({ id: c.id, title: c.title, body: c.body, createdAt: formatDate(c.created_at) })),
      })
    },
  )

  app.post<{ Params: { id: string } }>(
    '/agency/:id/comment',
    {
      preHandler: requireUser,
      ...routeSchema('agencies', 'Comment on an agency', { params: ID_PARAM, form: true, answer: CommentAnswer }),
    },
    async (req) => {
      const user = currentUser(req)
      const id = pathId(req.params.id)
      // The agency is looked up before the body is read, so an unknown one is refused without
      // parsing the form.
      const agency = id === null ? undefined : await agencyById(sql, id)
      if (!agency) return refuse(404, messages.notFound)
      const body = await readBody(req, config)
      // The reservation is passed as a function, so this route counts nothing against the limits
      // itself; `storeComment` decides when to call it.
      const stored = await storeComment(sql, 'agency', agency.id, user.id, body, () =>
        limits.reserve(writeRules('comment', config, user.id, limitAddress(req.ip))),
      )
      if ('refused' in stored) return refuse(429, tooManyWrites, { body: [tooManyWrites] })
      return 'errors' in stored ? invalid(stored.errors) : ok(stored)
    },
  )
}
