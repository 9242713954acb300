/*
 * Answers pages of listings, taken from the whole feed or from a search. Both routes first settle
 * the ids of the page, then load their rows and build records for the caller, with null standing
 * for a visitor. Neither passes on a total, only whether more listings follow.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { readBody } from '../http/body.js'
import { makeUncountedPage, pageNumber, PAGE_SIZE } from '../http/page.js'
import { invalid, ok } from '../http/reply.js'
import { fileRecords, listingRows } from '../listings/fileRecord.js'
import { readSearch, searchIds } from '../listings/search.js'
import { PAGE_QUERY, routeSchema } from '../http/schema.js'
import { FilesAnswer } from '../../../shared/answers.js'

/**
 * The listing feed (newest first) and the search. Both are open to everyone; a signed-in caller sees
 * `like` on the listings among their favourites. Both answer `files` as a page of ten.
 */
export default function listingsRoutes(app: FastifyInstance, { db, config }: Deps): void {
  // The id breaks ties between equal created_at values; without it, rows could repeat or go
  // missing between OFFSET pages.
  const feedIds = db.prepare('SELECT id FROM listings ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').pluck()

  app.get(
    '/files',
    routeSchema('listings', 'The listing feed, newest first, a page of ten', {
      query: PAGE_QUERY,
      answer: FilesAnswer,
      refuses: false,
      serialise: true,
    }),
    async (req) => {
      const page = pageNumber(req)
      // Reads one id beyond the page to learn whether another follows: page 3 skips 20 and asks
      // for 11, and the eleventh is cut off before the rows are loaded.
      const ids = feedIds.all(PAGE_SIZE + 1, (page - 1) * PAGE_SIZE) as number[]
      const records = fileRecords(db, req, config, listingRows(db, ids.slice(0, PAGE_SIZE)), req.user?.id ?? null)
      return ok({ files: makeUncountedPage(req, config, 'files', page, ids.length > PAGE_SIZE, records) })
    },
  )

  app.post(
    '/search',
    routeSchema('listings', 'Search listings, a page of ten', { query: PAGE_QUERY, form: true, answer: FilesAnswer, serialise: true }),
    async (req) => {
      const body = await readBody(req, config)
      const read = readSearch(db, body)
      if ('errors' in read) return invalid(read.errors)
      const page = pageNumber(req)
      // The search reports more itself, so these ids need no trimming.
      const { ids, more } = searchIds(db, read.query, page, PAGE_SIZE)
      const records = fileRecords(db, req, config, listingRows(db, ids), req.user?.id ?? null)
      return ok({ files: makeUncountedPage(req, config, 'search', page, more, records) })
    },
  )
}
