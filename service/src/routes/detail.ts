/*
 * Serves a listing's detail page and what people do around it: favourites, comments, and the
 * owner's view of the demands that match it. The handlers turn an id into a listing first and
 * answer 404 when there is none, then test ownership where the data belongs to the owner. One
 * limiter over the shared database is used both for comments and for applicant lookups. Rows from
 * the store are mapped field by field into the answer types, so a column added to a query does not
 * reach clients by itself.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatDate, storeComment } from '../comments.js'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { limitAddress, Limits, tooManyAttempts, tooManyWrites, writeRules } from '../http/rateLimit.js'
import { invalid, messages, ok, refuse, Validation } from '../http/reply.js'
import { mediaUrl } from '../http/urls.js'
import { fileRecords, type ListingRow } from '../listings/fileRecord.js'
import { wholeId } from '../rules/ids.js'
import { ID_PARAM, routeSchema } from '../http/schema.js'
import {
  applicantsOf,
  demandExists,
  disclosable,
  dismissApplicant,
  findListing,
  listingComments,
  ownListingsMatching,
  setFavourite,
  similarListings,
} from '../store/detail.js'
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

export default function detailRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  const limits = new Limits(sql)

  async function similarTo(req: FastifyRequest, row: ListingRow) {
    // Built with null as the viewer, so these records carry nothing specific to the caller, and
    // then cut down to the four fields a small card needs.
    return (await fileRecords(sql, req, config, await similarListings(sql, row, SIMILAR_COUNT), null)).map((f): SimilarFile => ({
      id: f.id,
      img: f.img,
      total_price: f.total_price,
      address: f.address,
    }))
  }

  async function commentsOf(req: FastifyRequest, listingId: number) {
    return (await listingComments(sql, listingId)).map((c): ListingComment => ({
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
      const row = id === null ? undefined : await findListing(sql, id)
      if (!row) return refuse(404, messages.notFound)
      // fileRecords works on lists, so the single row is wrapped and the one result unpacked. The
      // route has no requireUser, hence null for a visitor without an account.
      const [file] = await fileRecords(sql, req, config, [row], req.user?.id ?? null)
      // Neither depends on the other, so they run together; if one fails the whole request fails.
      const [similar_files, comments] = await Promise.all([similarTo(req, row), commentsOf(req, row.id)])
      return ok({ file, similar_files, comments })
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
      // Both fields are checked before answering, so a request with a bad mode and a bad id gets
      // both messages.
      if (mode !== 'addFav' && mode !== 'removeFav') check.add('favMode', 'حالت علاقه‌مندی باید addFav یا removeFav باشد')
      if (id === null) check.add('id', 'شماره آگهی معتبر نیست')
      if (check.failed) return invalid(check.errors)
      if (!(await findListing(sql, id!))) return refuse(404, messages.notFound)
      // The wanted state is passed, not a flip of the current one, so repeating addFav asks for
      // the same result and `like` is true each time.
      await setFavourite(sql, user.id, id!, mode === 'addFav')
      return ok({ like: mode === 'addFav' })
    },
  )

  app.post<{ Params: { id: string } }>(
    '/comment/:id',
    { preHandler: requireUser, ...routeSchema('detail', 'Comment on a listing', { params: ID_PARAM, form: true, answer: CommentAnswer }) },
    async (req) => {
      const user = currentUser(req)
      const id = wholeId(req.params.id)
      const listing = id === null ? undefined : await findListing(sql, id)
      if (!listing) return refuse(404, messages.notFound)
      const body = await readBody(req, config)
      // The limit is handed over as a callback instead of being reserved here, which leaves
      // storeComment to decide whether a comment gets that far. Its result has three shapes:
      // `refused`, `errors` or the stored comment.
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
      const listing = id === null ? undefined : await findListing(sql, id)
      if (!listing) return refuse(404, messages.notFound)
      // Applicants' names and numbers are for the listing's owner only.
      if (listing.user_id !== user.id) return refuse(403, messages.forbidden)
      // Reserved after the ownership test, so a request for someone else's listing uses up
      // nothing. The key holds the user id, not the listing's, so lookups across all of a user's
      // listings draw on one hourly count.
      if (!(await limits.reserve([{ key: `applicants:${user.id}`, limit: config.applicantLookupsPerUserHour, windowMs: 3_600_000 }]))) {
        return refuse(429, tooManyAttempts)
      }
      // The matches pass through disclosable with the daily cap before any name or phone is copied
      // out; only what it returns is sent.
      const shown = await disclosable(sql, user.id, await applicantsOf(sql, listing.id), config.seekersShownPerUserDay)
      const applicants = shown.map((d): Applicant => ({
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
      if (!(await demandExists(sql, demandId))) return refuse(404, messages.notFound)
      // Matching is worked out on the server from the caller's own listings, so the later steps
      // can only narrow this set, not add to it.
      const matching = await ownListingsMatching(sql, user.id, demandId)
      let targets = matching
      if (body.text('file_id') !== '') {
        const fileId = wholeId(body.text('file_id'))
        const listing = fileId === null ? undefined : await findListing(sql, fileId)
        if (!listing) return refuse(404, messages.notFound)
        if (listing.user_id !== user.id) return refuse(403, messages.forbidden)
        // Leaves one listing or none. If the demand matches listings 4 and 9, file_id 9 gives [9],
        // while the caller's own listing 7 gives an empty list and ends in the 403 below.
        targets = matching.filter((l) => l === fileId)
      }
      // A demand that is no applicant of any of the caller's listings is not theirs to dismiss.
      if (targets.length === 0) return refuse(403, messages.forbidden)
      // Records the dismissal for each target together with the demand id; with no file_id that is
      // the full matching set.
      await dismissApplicant(sql, targets, demandId)
      return ok()
    },
  )
}
