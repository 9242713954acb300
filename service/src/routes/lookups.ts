import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { ok } from '../http/reply.js'
import { LOOKUP_LISTS, lookupList } from '../listings/lookups.js'
import { routeSchema } from '../http/schema.js'
import { lookupAnswer } from '../../../shared/answers.js'

/**
 * The nine lookup lists, each answered under its own name as labels keyed by code. Codes that are
 * whole numbers come out in ascending order (JSON objects keep integer keys sorted); the others, the
 * flag names of the direction and feature lists, in the list's order. The floor list holds one null
 * label that clients are expected to drop.
 */
export default function lookupsRoutes(app: FastifyInstance, { sql }: Deps): void {
  for (const list of LOOKUP_LISTS) {
    app.get(
      `/${list}`,
      routeSchema('lookups', `The ${list} lookup list`, { answer: lookupAnswer(list), refuses: false }),
      async (_req, reply) => {
        reply.header('cache-control', 'public, max-age=86400')
        return ok({ [list]: Object.fromEntries((await lookupList(sql, list)).map((e) => [e.code, e.label])) })
      },
    )
  }
}
