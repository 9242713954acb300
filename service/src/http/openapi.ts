import type { SwaggerOptions } from '@fastify/swagger'
import { requireUser } from './auth.js'

/** What every API answer has in common, for a route without an answer schema of its own. */
const API_ANSWER = {
  200: {
    description: 'A JSON object: `status` 200 with the payload, or a refusal with its `status`, `message` and per-field `errors`',
    type: 'object',
    properties: { status: { type: 'integer' }, message: { type: 'string' }, errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } } },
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
      description: 'Refusals are HTTP 200 with the body\'s `status` and `errors` (or `message`); a missing or invalid token on a protected route is HTTP 401. Form bodies are multipart/form-data or JSON.',
    },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  },
  transform: ({ schema, url, route }) => {
    const api = url.startsWith('/api/v1/') && !OWN_SHAPE.some((prefix) => url.startsWith(prefix))
    // Routes behind `requireUser` take the bearer token.
    const signedIn = [route.preHandler ?? []].flat().includes(requireUser)
    return { schema: { ...schema, ...(api && !schema?.response ? { response: API_ANSWER } : {}), ...(signedIn ? { security: [{ bearer: [] }] } : {}) }, url }
  },
}
