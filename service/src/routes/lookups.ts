import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'

export default function lookupsRoutes(_app: FastifyInstance, _deps: Deps): void {}
