import type { FastifyInstance } from 'fastify'
import type { ServiceConfig } from './config.js'
import type { Sql } from './store/sql.js'
import type { UploadStore } from './uploads.js'

/** What every area of the API is handed when it registers its routes. */
export interface Deps {
  /** The database, whichever engine holds it; every area reaches it through its own store module. */
  sql: Sql
  config: ServiceConfig
  uploads: UploadStore
}

/** One area of the endpoint catalogue; registered under the API prefix `/api/v1`. */
export type RouteArea = (app: FastifyInstance, deps: Deps) => void | Promise<void>
