import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import { ClientConfig, HttpError } from '../../shared/answers.js'
import type { Schema } from '../../shared/schema.js'
import type { ServiceConfig } from './config.js'
import { openStore, withSetupLock } from './db/index.js'
import type { Sql } from './store/sql.js'
import { seedDatabase } from './db/seed/index.js'
import type { Deps, RouteArea } from './deps.js'
import { userFromRequest } from './http/auth.js'
import { BodyError, parseJsonBody } from './http/body.js'
import { answerSerialiser, checkAnswers } from './http/answers.js'
import { openapiOptions } from './http/openapi.js'
import { releaseUploadMemory } from './http/uploadBody.js'
import { messages } from './http/reply.js'
import { routeSchema } from './http/schema.js'
import { apiBase, handsOutMedia, publicOrigin } from './http/urls.js'
import { UploadStore } from './uploads.js'
import { startOrphanSweep } from './uploadSweep.js'
import { openMedia } from './media/index.js'
import { serveUploads } from './media/serve.js'
import { SERVED_NAME } from './media/store.js'
import tiles from './tiles/index.js'
import auth from './routes/auth.js'
import info from './routes/info.js'
import listings from './routes/listings.js'
import places from './routes/places.js'
import lookups from './routes/lookups.js'
import detail from './routes/detail.js'
import authoring from './routes/authoring.js'
import agencies from './routes/agencies.js'
import demands from './routes/demands.js'
import profile from './routes/profile.js'
import chats from './routes/chats.js'
import map from './routes/map.js'
import savedSearches from './routes/savedSearches.js'
import inbox from './routes/inbox.js'

/** Areas of the endpoint catalogue, in catalogue order. */
const areas: RouteArea[] = [auth, listings, places, lookups, detail, authoring, agencies, demands, profile, chats, info]
/** Areas beyond the catalogue: alerts of new matches and the inbox. */
areas.push(savedSearches, inbox)

/** Beyond the catalogue: the pins of the feed's map mode. */
areas.push(map)

export interface BuiltApp {
  app: FastifyInstance
  sql: Sql
  deps: Deps
}

/** Hooks for those who build the service around it (tests, tools): called as the service is put together. */
export interface BuildHooks {
  /** Every route as it is registered, with its full address. */
  onRoute?: (route: RouteOptions) => void
}

/** Builds the service without listening: the database is opened, migrated and seeded once. */
export async function buildApp(config: ServiceConfig, hooks: BuildHooks = {}): Promise<BuiltApp> {
  const sql = await openStore(config)
  const uploads = new UploadStore(openMedia(config), {
    maxPixels: config.imageMaxPixels,
    workers: config.imageWorkers,
  })
  const deps: Deps = { sql, config, uploads }
  await withSetupLock(sql, () => seedDatabase(deps))
  // Copies the seed made in a bucket are all there before anything is served.
  await uploads.settled()
  await uploads.completeSizes()
  // Files a crash left between storing and recording them; only old ones, as other processes may be uploading.
  const sweep = startOrphanSweep(sql, uploads, config.orphanUploadAgeMs, config.orphanSweepIntervalMs)

  const app = Fastify({
    logger: config.logRequests ? { level: 'info' } : false,
    // Bodies without files are small; uploads are read by the form reader under their own cap.
    bodyLimit: config.bodyMaxBytes,
    // The client's address (rate limits) comes from X-Forwarded-For only behind a proxy the operator names.
    trustProxy: trustedProxies(config.trustProxy),
    serverFactory: (handler) => boundedServer(config, handler),
    // Addresses the router cannot read (broken percent-encoding, an over-long id) are refused in the
    // API's own shape, like every other refusal.
    frameworkErrors: (err, _req, reply) => {
      const code = err.statusCode ?? 400
      ;(reply as FastifyReply).code(code).send({ status: code, message: messages.badRequest })
    },
  })
  if (hooks.onRoute) app.addHook('onRoute', hooks.onRoute)
  // Route schemas describe the interface; they never refuse a request. Every handler reads and checks its own
  // input and refuses in the API's shape with its own messages, which a schema refusal would replace.
  app.setValidatorCompiler(() => () => true)
  // Answers are written by JSON.stringify, the listing answers by the serialisers of their schemas (see
  // `./http/answers.ts`); in test runs every answer is checked against its schema first.
  app.setSerializerCompiler(({ schema }) => answerSerialiser(schema as Schema))
  if (config.checkAnswers) checkAnswers(app)
  // The OpenAPI description is built from the route schemas, so it is registered before any route.
  await app.register(swagger, openapiOptions)
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (req) => {
    req.user = req.url.startsWith('/api/') ? await userFromRequest(sql, req) : null
  })
  // Upload bytes held in memory are given back once the answer is out, or when the client goes away.
  app.addHook('onResponse', async (req) => releaseUploadMemory(req))
  app.addHook('onRequestAbort', async (req) => releaseUploadMemory(req))
  app.addHook('onClose', async () => {
    await sweep.stop()
    await uploads.settled().catch(() => undefined)
    await sql.close()
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err instanceof BodyError ? err.statusCode : (err.statusCode ?? 500)
    if (code >= 500) {
      req.log.error(err)
      if (!config.logRequests) console.error(`[service] ${req.method} ${req.url}:`, err)
      return reply.code(500).send({ status: 500, message: messages.serverError })
    }
    const message = err instanceof BodyError ? err.message : code === 413 ? messages.tooLarge : messages.badRequest
    // The rest of a body too large is not read: the connection closes once the refusal is out.
    if (code === 413) reply.header('connection', 'close')
    return reply.code(code).send({ status: code, message })
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    try {
      done(null, parseJsonBody(text as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })

  await app.register(multipart)
  // Text answers (the client's scripts, styles, JSON) travel compressed; pictures and video are left as they are.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    // gzip alone: brotli made the service markedly slower under load for little gain on these sizes.
    encodings: ['gzip'],
  })
  await app.register(cors, {
    origin: true,
    allowedHeaders: ['Content-Type', 'Authorization', 'x-api-key'],
    methods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 86400,
  })

  await app.register(
    async (api) => {
      for (const area of areas) await area(api, deps)
      api.get('/openapi.json', routeSchema('openapi', 'This description of the service (OpenAPI 3)'), async () => app.swagger())
      // The uploads' route is the static plugin's own; it gets its description here.
      api.addHook('onRoute', (route) => {
        if (route.url.endsWith('/uploads/*'))
          route.schema = routeSchema('uploads', 'An uploaded file (picture or video) by its stored name', {
            params: { '*': 'the stored name' },
          }).schema
      })
      const refuse = (reply: FastifyReply, status: 404 | 416) =>
        reply.code(status).send({ status, message: status === 404 ? messages.notFound : messages.badRequest })
      // A stored file opened on its own is shown as a picture or a video and never runs as a page: a
      // sandboxed document with no script, frame or form, whatever a browser might make of its bytes.
      if (uploads.dir) {
        await api.register(fastifyStatic, {
          root: uploads.dir,
          prefix: '/uploads/',
          decorateReply: false,
          index: false,
          list: false,
          dotfiles: 'deny',
          immutable: true,
          maxAge: '365d',
          // Only stored names and their sizes: never a file being written, nor anything else in the folder.
          allowedPath: (pathName) => SERVED_NAME.test(pathName.replace(/^\//, '')),
          setHeaders(res) {
            res.header('content-security-policy', UPLOAD_POLICY)
          },
        })
      } else {
        serveUploads(api, uploads.media, { policy: UPLOAD_POLICY, refuse })
      }
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 404, message: messages.notFound }))
    },
    { prefix: '/api/v1' },
  )
  await app.register(tiles, deps)

  app.get('/config.json', routeSchema('config', "The client's settings", { answer: ClientConfig, refuses: false }), async (req, reply) => {
    reply.header('cache-control', 'no-cache')
    const origin = publicOrigin(req, config)
    const { shareBaseUrl, ...contact } = config.clientSettings
    // Without a trusted origin the addresses are left out: the client then uses its own page's origin.
    const addresses = origin
      ? { apiBaseUrl: apiBase(req, config), shareBaseUrl: shareBaseUrl || `${origin}/`, mapTileUrl: `${origin}/tiles/wms` }
      : shareBaseUrl
        ? { shareBaseUrl }
        : {}
    return {
      ...addresses,
      mapApiKey: config.mapApiKey,
      ...contact,
    }
  })

  app.addHook('onSend', async (req, reply) => {
    // Picture addresses depend on the data saver; a cache must keep the two answers apart.
    if (handsOutMedia(req)) reply.header('vary', [reply.getHeader('vary'), 'Save-Data'].filter(Boolean).join(', '))
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) reply.header('content-security-policy', contentSecurityPolicy(config))
  })

  registerSharedLinks(app)
  registerClient(app, config)
  return { app, sql, deps }
}

/**
 * Fastify's own reading of a proxy count believes nobody, and `true` believes every entry, the client's
 * own first: a count is therefore given as the hops it trusts, nearest first.
 */
function trustedProxies(setting: number | string): string | false | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'string') return setting
  return setting > 0 ? (_address, hop) => hop < setting : false
}

/** The policy of every uploaded file served back. */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox"

/**
 * The HTTP server with bounds on slow clients: the headers must arrive within the headers timeout, the
 * whole request within the request timeout, and a connection that sends nothing for the idle timeout is
 * closed. A body or headers that never end would otherwise hold a connection (and its buffers) for ever.
 */
function boundedServer(config: ServiceConfig, handler: http.RequestListener): http.Server {
  const server = http.createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often those two are checked; Node's default (30 s) would let a stall outlive a short timeout.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
      keepAliveTimeout: Math.min(5000, config.idleTimeoutMs),
    },
    handler,
  )
  server.setTimeout(config.idleTimeoutMs)
  return server
}

/**
 * The client's pages may run only scripts from this origin (no inline script, no eval), talk only to
 * the API and the tile service, and show pictures from them, data URLs and blobs. Inline styles stay
 * allowed: the UI toolkit sets style attributes and injects component styles at run time.
 */
export function contentSecurityPolicy(config: ServiceConfig): string {
  const extra = config.publicUrl ? ` ${config.publicUrl}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    "font-src 'self'",
    `connect-src 'self'${extra}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * A shared listing's public address (share base + "profile/file/" + id) sends the browser to the listing's
 * own screen; the client's guard takes a signed-out visitor through the login and back to it.
 */
function registerSharedLinks(app: FastifyInstance): void {
  app.get<{ Params: { id: string } }>(
    '/profile/file/:id',
    {
      schema: {
        ...routeSchema('links', "A shared listing's public address: sends the browser to the listing's screen", {
          params: { id: 'listing id' },
        }).schema,
        response: { 404: HttpError },
      },
    },
    async (req, reply) => {
      const id = req.params.id
      if (!/^[1-9]\d{0,11}$/.test(id)) return reply.code(404).send({ status: 404, message: messages.notFound })
      return reply.header('cache-control', 'no-cache').redirect(`/tabs/file/${id}`, 302)
    },
  )
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** `false`: the CORS plugin leaves this route's answers alone (it reads this key of a route's config). */
    cors?: false
  }
}

/** Serves the built client, falling back to index.html for the client's own addresses. */
function registerClient(app: FastifyInstance, config: ServiceConfig): void {
  const index = path.join(config.clientDir, 'index.html')
  const hasClient = fs.existsSync(index)
  if (hasClient) {
    app.register(async (client) => {
      // The build's files are the client's own and are only ever asked for from its own origin, so they
      // carry no CORS headers and, above all, no `Vary: Origin`: the page's module scripts are asked for
      // with an Origin header and the offline worker's copies without one, and with that header varying
      // the browser's cache could not give the worker a file the page had already fetched.
      client.addHook('onRoute', (route) => {
        route.config = { ...route.config, cors: false }
      })
      await client.register(fastifyStatic, {
        root: config.clientDir,
        wildcard: false,
        index: false,
        // The build leaves a brotli and a gzip copy beside each hashed script and style sheet, denser than
        // compressing per request; a browser gets the copy its encodings allow. The copies have no address
        // of their own.
        preCompressed: true,
        globIgnore: ['**/*.br', '**/*.gz'],
        setHeaders(res, file) {
          // Hashed build assets never change; the shell and the worker must be revalidated.
          if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable')
          else res.header('cache-control', 'no-cache')
        },
      })
    })
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ status: 404, message: messages.notFound })
    const looksLikeFile = /\.[a-z0-9]+$/i.test(req.url.split('?')[0]!)
    if (req.method !== 'GET' || looksLikeFile || !hasClient) return reply.code(404).type('text/plain').send('Not found')
    return reply.header('cache-control', 'no-cache').type('text/html').send(fs.createReadStream(index))
  })
}
