import type { FastifySchema } from 'fastify'

/** Names of a route's address or query parts, each with a line on what it carries. */
export type Parts = Record<string, string>

/** A route's schema with the lines that document it. */
export interface DocSchema extends FastifySchema {
  tags?: string[]
  summary?: string
  description?: string
}

export interface RouteDoc {
  /** The id or name segments of the address (`:id`). */
  params?: Parts
  /** The query parameters the handler reads. */
  query?: Parts
  /** The route reads a form (multipart or JSON) through the body reader. */
  form?: boolean
}

/** `?page=`, read by every paged list. */
export const PAGE_QUERY: Parts = { page: 'page number, from 1; anything else is page 1' }

/** `:id` in the address, read by the handler (anything but a positive whole number is not found). */
export const ID_PARAM: Parts = { id: 'record id, a positive whole number' }

/**
 * A route's schema, as documentation: every part is text (the handlers parse and check it themselves and
 * refuse with their own messages), nothing is required, and other keys are let through. The service never
 * validates against these schemas (see `buildApp`); they feed the OpenAPI description.
 */
export function routeSchema(tag: string, summary: string, doc: RouteDoc = {}): { schema: DocSchema } {
  const schema: DocSchema = { tags: [tag], summary }
  if (doc.params) schema.params = textFields(doc.params)
  if (doc.query) schema.querystring = textFields(doc.query)
  if (doc.form) schema.description = 'The body is a form: multipart/form-data (as the client sends it) or JSON, read by the service itself.'
  return { schema }
}

function textFields(parts: Parts) {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(parts).map(([name, description]) => [name, { type: 'string', description }])),
    additionalProperties: true,
  }
}
