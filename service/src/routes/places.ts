import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../deps.js'
import { messages, ok, refuse } from '../http/reply.js'
import { routeSchema } from '../http/schema.js'
import { AreasAnswer, CitiesAnswer, StatesAnswer, UrbansAnswer } from '../../../shared/answers.js'
import type { Schema } from '../../../shared/schema.js'
import { children, states, type ChildLevel } from '../store/places.js'

/** The parent id in the path; anything but a positive whole number is answered as not found. */
function parentId(req: FastifyRequest): number | null {
  const raw = (req.params as { id?: string }).id ?? ''
  return /^\d{1,9}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null
}

/**
 * The place levels: provinces, their cities, a city's municipal districts ("urbans") and a district's
 * neighbourhoods ("areas"). A parent without children answers an empty list. The lists never change
 * while the service runs, so browsers may keep them for a day.
 */
export default function placesRoutes(app: FastifyInstance, { sql }: Deps): void {
  app.get('/states', routeSchema('places', 'Provinces', { answer: StatesAnswer, refuses: false }), async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=86400')
    return ok({ states: await states(sql) })
  })
  const level = (path: string, key: ChildLevel, answer: Schema) =>
    app.get(path, routeSchema('places', `${key} of one parent`, { params: { id: 'parent id' }, answer }), async (req, reply) => {
      const id = parentId(req)
      if (id === null) return refuse(404, messages.notFound)
      reply.header('cache-control', 'public, max-age=86400')
      return ok({ [key]: await children(sql, key, id) })
    })
  level('/cities/:id', 'cities', CitiesAnswer)
  level('/urbans/:id', 'urbans', UrbansAnswer)
  level('/areas/:id', 'areas', AreasAnswer)
}
