import type { SwaggerOptions } from '@fastify/swagger'
import * as answers from '../../../shared/answers.js'
import * as wire from '../../../shared/wire.js'
import { requireUser } from './auth.js'

/** What every API answer has in common, for a route without an answer schema of its own. */
const API_ANSWER = {
  200: {
    description: 'A JSON object: `status` 200 with the payload, or a refusal with its `status`, `message` and per-field `errors`',
    type: 'object',
    properties: {
      status: { type: 'integer' },
      message: { type: 'string' },
      errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
    },
    required: ['status'],
    additionalProperties: true,
  },
  401: {
    description: 'A protected route without a valid token',
    type: 'object',
    properties: { status: { type: 'integer' }, message: { type: 'string' } },
    additionalProperties: true,
  },
}

/** API addresses whose answers are not the API's JSON objects. */
const OWN_SHAPE = ['/api/v1/uploads/', '/api/v1/openapi.json']

/** The OpenAPI description, built from the route schemas (their answers from `shared/answers.ts`). */
export const openapiOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.0.3',
    info: {
      title: 'Tirsana service',
      version: '1',
      description:
        "Refusals are HTTP 200 with the body's `status` and `errors` (or `message`); a missing or invalid token on a protected route is HTTP 401. Form bodies are multipart/form-data or JSON.",
    },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  },
  transformObject: (document) =>
    'openapiObject' in document
      ? (withNamedShapes(document.openapiObject as OpenApiDocument) as typeof document.openapiObject)
      : document.swaggerObject,
  transform: ({ schema, url, route }) => {
    const api = url.startsWith('/api/v1/') && !OWN_SHAPE.some((prefix) => url.startsWith(prefix))
    // Routes behind `requireUser` take the bearer token.
    const signedIn = [route.preHandler ?? []].flat().includes(requireUser)
    return {
      schema: {
        ...schema,
        ...(api && !schema?.response ? { response: API_ANSWER } : {}),
        ...(signedIn ? { security: [{ bearer: [] }] } : {}),
      },
      url,
    }
  },
}

type Json = unknown
interface OpenApiDocument {
  components?: { schemas?: Record<string, Json> }
  [key: string]: Json
}

const isSchema = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && ('type' in value || 'anyOf' in value)

/**
 * A schema's shape: its own line on what it carries left out (the same shape may be described where it is
 * used), and a list of types written as the description writes it, one branch a type.
 */
const shapeOf = (schema: Record<string, unknown>): string => JSON.stringify(asDescribed({ ...schema, description: undefined }))

function asDescribed(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(asDescribed)
  if (typeof node !== 'object' || node === null) return node
  const { type, ...rest } = node as Record<string, unknown>
  if (Array.isArray(type) && Object.keys(rest).length === 0) return { anyOf: type.map((t: unknown) => ({ type: t })) }
  return Object.fromEntries(
    Object.entries({ ...(type === undefined ? {} : { type }), ...rest }).map(([key, value]) => [key, asDescribed(value)]),
  )
}

/**
 * The shapes `shared/answers.ts` and `shared/wire.ts` name, by their shape; where two names held the same
 * shape, the first in alphabetical order would win (module namespaces do not keep one order everywhere).
 */
const NAMED = new Map<string, string>()
for (const [name, value] of Object.entries({ ...wire, ...answers }).sort(([a], [b]) => a.localeCompare(b))) {
  if (isSchema(value) && !NAMED.has(shapeOf(value))) NAMED.set(shapeOf(value), name)
}

/**
 * The document with every copy of a named shape replaced by a reference to it under `components.schemas`,
 * by the name the code gives it, so the description reads as the code does and the listing record is
 * written out once.
 */
function withNamedShapes(document: OpenApiDocument): OpenApiDocument {
  const used = new Map<string, Record<string, unknown>>()
  const refer = (node: Json, isRoot = false): Json => {
    if (Array.isArray(node)) return node.map((item) => refer(item))
    if (typeof node !== 'object' || node === null) return node
    const record = node as Record<string, unknown>
    const name = !isRoot && isSchema(record) ? NAMED.get(shapeOf(record)) : undefined
    if (name) {
      if (!used.has(name)) used.set(name, record)
      return { $ref: `#/components/schemas/${name}` }
    }
    return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, refer(value)]))
  }
  const out = refer(document, true) as OpenApiDocument
  const schemas: Record<string, Json> = { ...out.components?.schemas }
  // Each named shape written once, itself made of references to the named shapes it holds.
  for (let added = true; added;) {
    added = false
    for (const [name, schema] of used) {
      if (name in schemas) continue
      schemas[name] = refer(schema, true)
      added = true
    }
  }
  const sorted = Object.fromEntries(Object.entries(schemas).sort(([a], [b]) => a.localeCompare(b)))
  return { ...out, components: { ...out.components, schemas: sorted } }
}
