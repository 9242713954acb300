/*
 * Starts the service with a hook that records the routes as they are registered, then fetches the
 * service's own description once; both are kept for the tests to read. The description is compared
 * with the file in docs, with the recorded routes and with the names of the shared schemas. The
 * hook has to be handed over at start, because Fastify reports only routes registered after the
 * hook is in place.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { OPENAPI_FILE, openapiText } from '../../scripts/openapi.js'
import * as answers from '../../shared/answers.js'
import * as wire from '../../shared/wire.js'
import { call, startService, type TestService } from './support.js'

/**
 * The OpenAPI description: the checked-in file is what the service answers (a route added or changed
 * without `npm run openapi` fails here), every route the service registers is in it with a summary and
 * a tag, and the route schemas only document: a request they do not describe is still the handler's.
 */

interface Route {
  method: string
  url: string
}

let svc: TestService
const routes: Route[] = []
let document: {
  openapi: string
  paths: Record<
    string,
    Record<string, { summary?: string; tags?: string[]; responses?: Record<string, { content?: Record<string, { schema: unknown }> }> }>
  >
  components: { schemas: Record<string, unknown> }
}

beforeAll(async () => {
  svc = await startService(
    { seedListings: 12 },
    {
      onRoute: (route: RouteOptions) => {
        // A route's method may be one name or a list, and wrapping it in an array and flattening
        // covers both. HEAD is skipped because Fastify can add one beside a GET by itself.
        for (const method of [route.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: route.url })
      },
    },
  )
  const res = await call(svc.app, 'GET', '/api/v1/openapi.json')
  expect(res.http).toBe(200)
  document = res.body as typeof document
})

afterAll(async () => {
  await svc.close()
})

/** A Fastify address as OpenAPI writes it: `:id` → `{id}`, the wildcard → `{*}`. */
const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')

describe('the OpenAPI description', () => {
  it('is what docs/openapi.json holds (run `npm run openapi` after changing a route)', () => {
    expect(document.openapi).toMatch(/^3\./)
    // Compared as text and not as objects, so the order of keys and the spacing count as well.
    expect(openapiText(document)).toBe(fs.readFileSync(OPENAPI_FILE, 'utf8'))
  })

  it('lists every route the service registers, each with a summary and a tag', () => {
    // A hook that recorded nothing would leave this list empty, and the two checks below would
    // then pass without looking at any route.
    expect(routes.length).toBeGreaterThan(50)
    // GET /api/v1/file/:id, for example, is looked up as the get entry under /api/v1/file/{id}.
    // Failures are gathered into a list, so one run names every route that is absent.
    const missing = routes.filter((r) => !document.paths[openapiPath(r.url)]?.[r.method.toLowerCase()]).map((r) => `${r.method} ${r.url}`)
    expect(missing).toEqual([])
    // The lookups can assert that the entry exists because the check above has already failed if
    // any was missing. A summary of spaces or an empty list of tags counts as none.
    const undocumented = routes
      .map((r) => ({ key: `${r.method} ${r.url}`, op: document.paths[openapiPath(r.url)]![r.method.toLowerCase()]! }))
      .filter(({ op }) => !op.summary?.trim() || !op.tags?.length)
      .map(({ key }) => key)
    expect(undocumented).toEqual([])
  })

  it('describes the address parts and the page query of the routes that read them', () => {
    // Writes each parameter as its place and name, such as query:page, and sorts them, so the
    // order of declaration does not matter. A route without parameters gives an empty list.
    const names = (path: string, method: string) =>
      ((document.paths[path]![method] as { parameters?: { in: string; name: string }[] }).parameters ?? [])
        .map((p) => `${p.in}:${p.name}`)
        .sort()
    expect(names('/api/v1/file/{id}', 'get')).toEqual(['path:id'])
    expect(names('/api/v1/files', 'get')).toEqual(['query:page'])
    expect(names('/api/v1/saved-searches/{id}/matches', 'get')).toEqual(['path:id', 'query:page'])
    expect(names('/api/v1/inbox/{id}/messages', 'get')).toEqual(['path:id', 'query:after'])
  })
})

describe('the answers in the description', () => {
  const answerOf = (path: string, method: string) => document.paths[path]![method]!.responses!['200']!.content!['application/json']!.schema

  it('are the shared answers by their names, the listing record written out once', () => {
    expect(answerOf('/api/v1/files', 'get')).toEqual({ $ref: '#/components/schemas/FilesAnswer' })
    expect(answerOf('/api/v1/file/{id}', 'get')).toMatchObject({
      anyOf: [{ $ref: '#/components/schemas/FileAnswer' }, { $ref: '#/components/schemas/Refusal' }],
    })
    expect(answerOf('/config.json', 'get')).toEqual({ $ref: '#/components/schemas/ClientConfig' })
    // A copy of the record written out inside another answer would raise this count, so it shows
    // that the others refer to it by name.
    expect(JSON.stringify(document).match(/"header_title"/g)).toHaveLength(2) // FileRecord's property and its required list
  })

  it('can name each shape one way: no two shared schemas hold the same shape', () => {
    const byShape = new Map<string, string[]>()
    // Merging the two modules by name means a schema exported from both under one name is counted
    // once, unless the values differ, when that of answers wins.
    for (const [name, value] of Object.entries({ ...wire, ...answers })) {
      if (typeof value !== 'object') continue
      // The JSON text serves as the shape, so two schemas are taken as the same only if their keys
      // also come in the same order.
      const shape = JSON.stringify(value)
      byShape.set(shape, [...(byShape.get(shape) ?? []), name])
    }
    expect([...byShape.values()].filter((names) => names.length > 1)).toEqual([])
  })
})

describe('route schemas', () => {
  // Fastify parses a repeated query name into an array, which does not fit a schema of type text.
  // The request must still reach the handler, which answers with page 1.
  it('never refuse a request themselves: a query they describe as text, sent twice, is still read by the handler', async () => {
    const res = await call(svc.app, 'GET', '/api/v1/files?page=1&page=2')
    expect(res.http).toBe(200)
    expect(res.body.status).toBe(200)
    expect(res.body.files.current_page).toBe(1)
  })
})
