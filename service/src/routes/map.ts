import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { readBody } from '../http/body.js'
import { invalid, ok } from '../http/reply.js'
import { readSearch } from '../listings/search.js'
import { mapPins, PIN_LIMIT, readMapView } from '../map/pins.js'
import { routeSchema } from '../http/schema.js'
import { PinLimitAnswer, PinsAnswer } from '../../../shared/answers.js'

/**
 * The map mode of the feed. GET tells a client that the service has pins (a service without them answers
 * 404, and the client offers no map); POST answers the pins of a box for the search's filter record.
 * Both are open to everyone, like the search.
 */
export default function mapRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  app.get(
    '/map/pins',
    routeSchema('map', 'The pin limit (tells the client the map is offered)', { answer: PinLimitAnswer, refuses: false }),
    async () => ok({ limit: PIN_LIMIT }),
  )

  app.post('/map/pins', routeSchema('map', "Pins of a box for a search's filter", { form: true, answer: PinsAnswer }), async (req) => {
    const body = await readBody(req, config)
    const view = readMapView(body)
    const read = await readSearch(sql, body)
    if ('errors' in view || 'errors' in read)
      return invalid({ ...('errors' in read ? read.errors : {}), ...('errors' in view ? view.errors : {}) })
    const { total, pins } = await mapPins(sql, read.query, view.box)
    return ok({ pins, total, limit: PIN_LIMIT })
  })
}
