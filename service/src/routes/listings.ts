/*
 * Two public routes that share one path: get a page of listing ids, load their rows, turn these
 * into records for the caller, and wrap them as a page. They differ in where the ids come from,
 * the feed or a filter read from the form.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { readBody } from '../http/body.js'
import { makeUncountedPage, pageNumber, PAGE_SIZE } from '../http/page.js'
import { invalid, ok } from '../http/reply.js'
import { fileRecords, listingRows } from '../listings/fileRecord.js'
import { readSearch, searchIds } from '../listings/search.js'
import { feedIds } from '../store/listings.js'
import { PAGE_QUERY, routeSchema } from '../http/schema.js'
import { FilesAnswer } from '../../../shared/answers.js'

/**
 * The listing feed (newest first) and the search. Both are open to everyone; a signed-in caller sees
 * `like` on the listings among their favourites. Both answer `files` as a page of ten.
 */
export default function listingsRoutes(app: FastifyInstance, { sql, config }: Deps): void {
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
      // No total is counted; `more` alone tells whether another page follows.
      const { ids, more } = await feedIds(sql, page, PAGE_SIZE)
      // A visitor is passed as null, so the records are built without a user.
      const records = await fileRecords(sql, req, config, await listingRows(sql, ids), req.user?.id ?? null)
      return ok({ files: makeUncountedPage(req, config, 'files', page, more, records) })
    },
  )

  app.post(
    '/search',
    routeSchema('listings', 'Search listings, a page of ten', { query: PAGE_QUERY, form: true, answer: FilesAnswer, serialise: true }),
    async (req) => {
      const body = await readBody(req, config)
      const read = await readSearch(sql, body)
      // readSearch gives either errors or a query; this test returns the former and lets the
      // compiler accept read.query below.
      if ('errors' in read) return invalid(read.errors)
      const page = pageNumber(req)
      const { ids, more } = await searchIds(sql, read.query, page, PAGE_SIZE)
      const records = await fileRecords(sql, req, config, await listingRows(sql, ids), req.user?.id ?? null)
      // The page is labelled 'search' but still sits under `files`, so clients read both answers
      // alike.
      return ok({ files: makeUncountedPage(req, config, 'search', page, more, records) })
    },
  )
}
