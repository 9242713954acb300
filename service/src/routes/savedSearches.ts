import type { FastifyInstance, FastifyRequest } from 'fastify'
import { alertStore, type MatchPage } from '../alerts/alerts.js'
import { createMatcher } from '../alerts/matcher.js'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody, type FormBody } from '../http/body.js'
import { makePage, pageNumber, PAGE_SIZE } from '../http/page.js'
import { invalid, messages, ok, refuse, Validation } from '../http/reply.js'
import { fileRecords, listingRows } from '../listings/fileRecord.js'
import { readSearch } from '../listings/search.js'
import { toPersianDigits } from '../text.js'
import { wholeId } from '../rules/ids.js'
import { latestUnread, unreadMessages } from '../store/inbox.js'
import { ID_PARAM, PAGE_QUERY, routeSchema } from '../http/schema.js'
import {
  DeletedAnswer,
  DemandSeenAnswer,
  FilesAnswer,
  OwnDemandsAnswer,
  SavedSearchAnswer,
  SavedSearchesAnswer,
  SearchSeenAnswer,
  SummaryAnswer,
} from '../../../shared/answers.js'
import type { Schema } from '../../../shared/schema.js'

const NAME_MAX = 60
/** Saved searches per user: enough for anyone, and the matcher checks every one on each listing write. */
export const MAX_SAVED_SEARCHES = 30
const FILTER_KEYS_MAX = 60
const FILTER_VALUE_MAX = 1000

/** The filter fields of a body (everything but the name), as the search endpoint would read them. */
function filterRecord(body: FormBody): Record<string, string | string[]> | null {
  const entries: [string, string | string[]][] = []
  // A multipart part may come without a name at all.
  const keys = body.keys().filter((k): k is string => typeof k === 'string' && k !== '' && k !== 'name' && k !== '_method')
  if (keys.length > FILTER_KEYS_MAX) return null
  for (const key of keys) {
    // A part without a value (a file part, say) is no filter field.
    const values = body.getAll(key).filter((v): v is string => typeof v === 'string')
    if (key.length > 60 || values.length > 20 || values.some((v) => v.length > FILTER_VALUE_MAX)) return null
    if (values.length > 0) entries.push([key, values.length === 1 ? values[0]! : values])
  }
  // fromEntries: a field named "__proto__" stays a field of its own.
  return Object.fromEntries(entries)
}

/** What the matches and seen routes of one kind of alert need to know of it. */
interface OwnedAlert<Row extends { id: number }, Seen extends { status: 200 }> {
  /** The first segment of its addresses. */
  path: string
  /** Its name in the routes' summaries. */
  noun: string
  /** The record of that id if the user owns it. */
  find: (id: number, userId: number) => Promise<Row | undefined>
  matches: (row: Row, page: number, size: number) => Promise<MatchPage>
  seenAnswer: Schema<Seen>
  /** Marks every current match seen and gives the answer's payload. */
  markSeen: (row: Row) => Promise<Omit<Seen, 'status'>>
}

/**
 * Saved searches and the caller's own demands, each with its matching listings and how many of them are
 * new, and the badge total. Only the owner reaches a record; anyone else is told it does not exist.
 */
export default function savedSearchesRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  const matcher = createMatcher(sql)
  const alerts = alertStore(sql)
  const upToDate = { preHandler: [requireUser, async () => matcher.catchUp()] }

  /** The caller's own record named by `:id`; anyone else's is as absent as one that never was. */
  const ownedBy = async <Row>(
    req: FastifyRequest<{ Params: { id: string } }>,
    find: (id: number, userId: number) => Promise<Row | undefined>,
  ) => {
    const id = wholeId(req.params.id)
    return id === null ? undefined : find(id, currentUser(req).id)
  }

  /**
   * The two routes every kind of alert has: its matching listings a page at a time, and marking them seen.
   * Both answer only the owner.
   */
  function ownedAlertRoutes<Row extends { id: number }, Seen extends { status: 200 }>(alert: OwnedAlert<Row, Seen>): void {
    app.get<{ Params: { id: string } }>(
      `/${alert.path}/:id/matches`,
      {
        ...upToDate,
        ...routeSchema('alerts', `A ${alert.noun}'s matches, a page of ten`, {
          params: ID_PARAM,
          query: PAGE_QUERY,
          answer: FilesAnswer,
          serialise: true,
        }),
      },
      async (req) => {
        const row = await ownedBy(req, alert.find)
        if (!row) return refuse(404, messages.notFound)
        const page = pageNumber(req)
        const found = await alert.matches(row, page, PAGE_SIZE)
        const records = await fileRecords(sql, req, config, await listingRows(sql, found.ids), currentUser(req).id)
        return ok({ files: makePage(req, config, `${alert.path}/${row.id}/matches`, page, found.total, records) })
      },
    )

    app.post<{ Params: { id: string } }>(
      `/${alert.path}/:id/seen`,
      { ...upToDate, ...routeSchema('alerts', `Mark a ${alert.noun}'s matches seen`, { params: ID_PARAM, answer: alert.seenAnswer }) },
      async (req) => {
        const row = await ownedBy(req, alert.find)
        if (!row) return refuse(404, messages.notFound)
        return ok(await alert.markSeen(row))
      },
    )
  }

  app.get(
    '/alerts/summary',
    { ...upToDate, ...routeSchema('alerts', 'New matches and unread messages', { answer: SummaryAnswer, refuses: false }) },
    async (req) => {
      const me = currentUser(req).id
      const matches = await alerts.newMatches(me)
      const unread = await unreadMessages(sql, me)
      return ok({
        summary: {
          matches,
          messages: unread,
          latest_match: matches > 0 ? await alerts.latestNew(me) : null,
          latest_unread: unread > 0 ? await latestUnread(sql, me) : null,
        },
      })
    },
  )

  app.post(
    '/saved-searches',
    { preHandler: requireUser, ...routeSchema('alerts', 'Save a search', { form: true, answer: SavedSearchAnswer }) },
    async (req) => {
      const me = currentUser(req).id
      const body = await readBody(req, config)
      const check = new Validation()
      const name = body.text('name')
      if (!name) check.add('name', 'نام جستجو را وارد کنید')
      else if (name.length > NAME_MAX) check.add('name', `نام جستجو حداکثر ${toPersianDigits(NAME_MAX)} حرف است`)
      const filter = filterRecord(body)
      if (!filter) return refuse(422, messages.badRequest)
      const read = await readSearch(sql, body)
      if ('errors' in read) for (const [field, list] of Object.entries(read.errors)) list.forEach((m) => check.add(field, m))
      const full = `حداکثر ${toPersianDigits(MAX_SAVED_SEARCHES)} جستجو را می‌توانید ذخیره کنید`
      if ((await alerts.savedSearchCount(me)) >= MAX_SAVED_SEARCHES) check.add('name', full)
      if (check.failed) return invalid(check.errors)
      // Everything up to now is known to the user already: only later listings are news.
      await matcher.catchUp()
      // Counted again as it is stored: another request may have stored one since.
      const id = await alerts.saveSearch(me, name, JSON.stringify(filter), MAX_SAVED_SEARCHES)
      if (id === null) return invalid({ name: [full] })
      const saved = (await alerts.searches(me)).find((s) => s.id === id)
      return ok({ saved_search: saved })
    },
  )

  app.get(
    '/saved-searches',
    { ...upToDate, ...routeSchema('alerts', "The caller's saved searches", { answer: SavedSearchesAnswer, refuses: false }) },
    async (req) => ok({ saved_searches: await alerts.searches(currentUser(req).id) }),
  )

  ownedAlertRoutes({
    path: 'saved-searches',
    noun: 'saved search',
    find: alerts.searchOf,
    matches: alerts.searchMatches,
    seenAnswer: SearchSeenAnswer,
    markSeen: async (row) => {
      await alerts.searchSeen(row.id)
      return { saved_search: { id: row.id, new: 0 as const } }
    },
  })

  app.post<{ Params: { id: string } }>(
    '/saved-searches/:id/delete',
    { preHandler: requireUser, ...routeSchema('alerts', 'Delete a saved search', { params: ID_PARAM, answer: DeletedAnswer }) },
    async (req) => {
      const row = await ownedBy(req, alerts.searchOf)
      if (!row) return refuse(404, messages.notFound)
      await alerts.deleteSearch(row.id)
      matcher.forgetSearch(row.id)
      return ok({ deleted: row.id })
    },
  )

  app.get(
    '/my-demands',
    { ...upToDate, ...routeSchema('alerts', "The caller's demands", { answer: OwnDemandsAnswer, refuses: false }) },
    async (req) => ok({ demands: await alerts.demands(currentUser(req).id) }),
  )

  ownedAlertRoutes({
    path: 'my-demands',
    noun: 'demand',
    find: alerts.demandOf,
    matches: alerts.demandMatches,
    seenAnswer: DemandSeenAnswer,
    markSeen: async (row) => {
      await alerts.demandSeen(row.id)
      return { demand: { id: row.id, new: 0 as const } }
    },
  })

  // A real deletion of the caller's own demand: it stops being an applicant of every listing.
  app.post<{ Params: { id: string } }>(
    '/my-demands/:id/delete',
    { preHandler: requireUser, ...routeSchema('alerts', 'Delete a demand', { params: ID_PARAM, answer: DeletedAnswer }) },
    async (req) => {
      const row = await ownedBy(req, alerts.demandOf)
      if (!row) return refuse(404, messages.notFound)
      await alerts.deleteDemand(row.id)
      return ok({ deleted: row.id })
    },
  )
}
