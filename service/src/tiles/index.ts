import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'

/** The stand-in WMS tile endpoint under /tiles/wms. */
export default async function tiles(_app: FastifyInstance, _deps: Deps): Promise<void> {}
