import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { ok } from '../http/reply.js'
import { publicUser, type UserRow } from '../users.js'

export default function profileRoutes(app: FastifyInstance, { db }: Deps): void {
  app.get('/profile', { preHandler: requireUser }, async (req) => {
    const row = db.prepare('SELECT * FROM users WHERE id = ?').get(currentUser(req).id) as UserRow
    return ok({ user: publicUser(row), package: null })
  })
}
