import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'

export default function listingsRoutes(_app: FastifyInstance, _deps: Deps): void {}
