import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatDate, storeComment } from '../comments.js'
import type { Deps } from '../deps.js'
import type { DB } from '../db/index.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { limitAddress, Limits, tooManyAttempts, tooManyWrites, writeRules } from '../http/rateLimit.js'
import { invalid, messages, ok, refuse, Validation } from '../http/reply.js'
import { mediaUrl } from '../http/urls.js'
import { fileRecords, type ListingRow } from '../listings/fileRecord.js'
import { DEMAND_MATCHES } from '../rules/demandMatch.js'
import { wholeId } from '../rules/ids.js'
import { ID_PARAM, routeSchema } from '../http/schema.js'
import { similarRows } from '../store/listings.js'
import {
  ApplicantsAnswer,
  CommentAnswer,
  Done,
  FileAnswer,
  ToggleFavAnswer,
  type Applicant,
  type ListingComment,
  type SimilarFile,
} from '../../../shared/answers.js'

/** How many similar listings the detail carries. */
export const SIMILAR_COUNT = 6

interface ApplicantRow {
  id: number
  name: string
  phone: string
  created_at: string
}

/** The demands that match a listing and that its owner has not dismissed from it, newest first. */
export function applicantsOf(db: DB, listingId: number): ApplicantRow[] {
  return db
    .prepare<[number], ApplicantRow>(
      `SELECT d.id, d.name, d.phone, d.created_at
       FROM listings l JOIN demands d ON ${DEMAND_MATCHES}
       WHERE l.id = ?
         AND NOT EXISTS (SELECT 1 FROM applicant_dismissals x WHERE x.listing_id = l.id AND x.demand_id = d.id)
       ORDER BY d.created_at DESC, d.id DESC`,
    )
    .all(listingId)
}

/** The caller's listings that a demand matches (dismissed or not). */
function ownListingsMatching(db: DB, userId: number, demandId: number): number[] {
  return db
    .prepare<[number, number], number>(
      `SELECT l.id FROM demands d JOIN listings l ON ${DEMAND_MATCHES} WHERE d.id = ? AND l.user_id = ? ORDER BY l.id`,
    )
    .pluck()
    .all(demandId, userId)
}

interface CommentRow {
  id: number
  title: string
  body: string
  created_at: string
  logo: string | null
}

export default function detailRoutes(app: FastifyInstance, { db, sql, config }: Deps): void {
  const limits = new Limits(sql)
  const disclosedToday = db
    .prepare<[number, string], string>('SELECT seeker FROM seeker_disclosures WHERE viewer_id = ? AND day = ?')
    .pluck()
  const disclose = db.prepare('INSERT OR IGNORE INTO seeker_disclosures (viewer_id, day, seeker) VALUES (?, ?, ?)')

  /**
   * The applicants an account may be shown: those whose seekers it was shown today, and new ones while
   * it has been shown fewer than the daily number of distinct seekers. Otherwise an owner who moves a
   * listing through every place and price could collect every seeker's name and mobile. One transaction,
   * so look-ups sent together cannot pass the cap.
   */
  const disclosable = (viewerId: number, rows: ApplicantRow[]): ApplicantRow[] =>
    db
      .transaction(() => {
        const day = new Date().toISOString().slice(0, 10)
        const shown = new Set(disclosedToday.all(viewerId, day))
        return rows.filter((row) => {
          if (shown.has(row.phone)) return true
          if (shown.size >= config.seekersShownPerUserDay) return false
          shown.add(row.phone)
          disclose.run(viewerId, day, row.phone)
          return true
        })
      })
      .immediate()
  const findListing = db.prepare<[number], ListingRow>('SELECT * FROM listings WHERE id = ?')

  async function similarTo(req: FastifyRequest, row: ListingRow) {
    return (await fileRecords(sql, req, config, await similarRows(sql, row, SIMILAR_COUNT), null)).map((f): SimilarFile => ({
      id: f.id,
      img: f.img,
      total_price: f.total_price,
      address: f.address,
    }))
  }

  // The writer's picture is the account's own picture, when it has one.
  const commentRows = db.prepare<[number], CommentRow>(
    `SELECT c.id, c.title, c.body, c.created_at, u.logo
     FROM listing_comments c LEFT JOIN users u ON u.id = c.user_id
     WHERE c.listing_id = ? ORDER BY c.created_at DESC, c.id DESC`,
  )

  function commentsOf(req: FastifyRequest, listingId: number) {
    return commentRows.all(listingId).map((c): ListingComment => ({
      id: c.id,
      img: mediaUrl(req, config, c.logo, 'card'),
      title: c.title,
      body: c.body,
      createdAt: formatDate(c.created_at),
    }))
  }

  app.get<{ Params: { id: string } }>(
    '/file/:id',
    routeSchema('detail', 'One listing with its comments', { params: ID_PARAM, answer: FileAnswer, serialise: true }),
    async (req) => {
      const id = wholeId(req.params.id)
      const row = id === null ? undefined : findListing.get(id)
      if (!row) return refuse(404, messages.notFound)
      const [file] = await fileRecords(sql, req, config, [row], req.user?.id ?? null)
      return ok({ file, similar_files: await similarTo(req, row), comments: commentsOf(req, row.id) })
    },
  )

  app.post(
    '/file/toggle-fav',
    {
      preHandler: requireUser,
      ...routeSchema('detail', 'Add a listing to the favourites or take it out', { form: true, answer: ToggleFavAnswer }),
    },
    async (req) => {
      const user = currentUser(req)
      const body = await readBody(req, config)
      const mode = body.text('favMode')
      const id = wholeId(body.text('id'))
      const check = new Validation()
      if (mode !== 'addFav' && mode !== 'removeFav') check.add('favMode', 'حالت علاقه‌مندی باید addFav یا removeFav باشد')
      if (id === null) check.add('id', 'شماره آگهی معتبر نیست')
      if (check.failed) return invalid(check.errors)
      if (!findListing.get(id!)) return refuse(404, messages.notFound)
      // Both ways are idempotent: adding twice keeps one row, removing a missing one changes nothing.
      if (mode === 'addFav') {
        db.prepare('INSERT OR IGNORE INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?)').run(
          user.id,
          id,
          new Date().toISOString(),
        )
      } else {
        db.prepare('DELETE FROM favourites WHERE user_id = ? AND listing_id = ?').run(user.id, id)
      }
      return ok({ like: mode === 'addFav' })
    },
  )

  app.post<{ Params: { id: string } }>(
    '/comment/:id',
    { preHandler: requireUser, ...routeSchema('detail', 'Comment on a listing', { params: ID_PARAM, form: true, answer: CommentAnswer }) },
    async (req) => {
      const user = currentUser(req)
      const id = wholeId(req.params.id)
      const listing = id === null ? undefined : findListing.get(id)
      if (!listing) return refuse(404, messages.notFound)
      const body = await readBody(req, config)
      const stored = await storeComment(sql, 'listing', listing.id, user.id, body, () =>
        limits.reserve(writeRules('comment', config, user.id, limitAddress(req.ip))),
      )
      if ('refused' in stored) return refuse(429, tooManyWrites, { body: [tooManyWrites] })
      return 'errors' in stored ? invalid(stored.errors) : ok(stored)
    },
  )

  app.post(
    '/applicants',
    { preHandler: requireUser, ...routeSchema('detail', 'Demands matching an own listing', { form: true, answer: ApplicantsAnswer }) },
    async (req) => {
      const user = currentUser(req)
      const body = await readBody(req, config)
      const id = wholeId(body.text('id'))
      const listing = id === null ? undefined : findListing.get(id)
      if (!listing) return refuse(404, messages.notFound)
      // Applicants' names and numbers are for the listing's owner only.
      if (listing.user_id !== user.id) return refuse(403, messages.forbidden)
      if (!(await limits.reserve([{ key: `applicants:${user.id}`, limit: config.applicantLookupsPerUserHour, windowMs: 3_600_000 }]))) {
        return refuse(429, tooManyAttempts)
      }
      const applicants = disclosable(user.id, applicantsOf(db, listing.id)).map((d): Applicant => ({
        demand_id: d.id,
        demand_name: d.name,
        demand_phone: d.phone,
        demand_date: formatDate(d.created_at),
      }))
      return ok({ applicants })
    },
  )

  /**
   * The owner hides a demand from a listing's applicants; the demand itself is someone else's and stays.
   * With `file_id` it is hidden from that listing; without it (the body carries only the demand id) from
   * every listing of the caller that it matches.
   */
  app.post(
    '/delete-demand',
    { preHandler: requireUser, ...routeSchema('detail', "Hide a demand from an own listing's applicants", { form: true, answer: Done }) },
    async (req) => {
      const user = currentUser(req)
      const body = await readBody(req, config)
      const demandId = wholeId(body.text('id'))
      if (demandId === null) return invalid({ id: ['شماره تقاضا معتبر نیست'] })
      if (!db.prepare('SELECT 1 FROM demands WHERE id = ?').get(demandId)) return refuse(404, messages.notFound)
      const matching = ownListingsMatching(db, user.id, demandId)
      let targets = matching
      if (body.text('file_id') !== '') {
        const fileId = wholeId(body.text('file_id'))
        const listing = fileId === null ? undefined : findListing.get(fileId)
        if (!listing) return refuse(404, messages.notFound)
        if (listing.user_id !== user.id) return refuse(403, messages.forbidden)
        targets = matching.filter((l) => l === fileId)
      }
      // A demand that is no applicant of any of the caller's listings is not theirs to dismiss.
      if (targets.length === 0) return refuse(403, messages.forbidden)
      const created = new Date().toISOString()
      const dismiss = db.prepare('INSERT OR IGNORE INTO applicant_dismissals (listing_id, demand_id, created_at) VALUES (?, ?, ?)')
      db.transaction(() => targets.forEach((listingId) => dismiss.run(listingId, demandId, created)))()
      return ok()
    },
  )
}
