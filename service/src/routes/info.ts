import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { ok } from '../http/reply.js'

export default function infoRoutes(app: FastifyInstance, { db }: Deps): void {
  app.get('/rules', async () => {
    const parts = db.prepare('SELECT page_body FROM rules ORDER BY id').pluck().all() as string[]
    return ok({ pageBody: parts.join('\n') })
  })
}
