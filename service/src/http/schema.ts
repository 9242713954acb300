import type { FastifySchema } from 'fastify'
import { HttpError, Refusal } from '../../../shared/answers.js'
import { anyOf, doc, type Schema } from '../../../shared/schema.js'
import { serialiseFromSchema } from './answers.js'

/** Names of a route's address or query parts, each with a line on what it carries. */
export type Parts = Record<string, string>

/** A route's schema with the lines that document it. */
export interface DocSchema extends FastifySchema {
  response?: Record<string, Schema>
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
  /** The successful answer's schema (`shared/answers.ts`): documents it, serialises it, checks it in test runs. */
  answer?: Schema
  /** Whether the route may answer a `Refusal` (over HTTP 200) instead; most do. */
  refuses?: boolean
  /** Write the answer with the serialiser its schema gives (see `./answers.ts`): only where it pays. */
  serialise?: boolean
}

/** `?page=`, read by every paged list. */
export const PAGE_QUERY: Parts = { page: 'page number, from 1; anything else is page 1' }

/** `:id` in the address, read by the handler (anything but a positive whole number is not found). */
export const ID_PARAM: Parts = { id: 'record id, a positive whole number' }

/**
 * A route's schema. Its parts document: every part is text (the handlers parse and check it themselves and
 * refuse with their own messages), nothing is required, and other keys are let through. The service never
 * validates a request against them (see `buildApp`); they feed the OpenAPI description. The answer's
 * schema serialises the answer, and in test runs every answer is checked against it (`./answers.ts`).
 */
export function routeSchema(tag: string, summary: string, doc: RouteDoc = {}): { schema: DocSchema } {
  const schema: DocSchema = { tags: [tag], summary }
  if (doc.params) schema.params = textFields(doc.params)
  if (doc.query) schema.querystring = textFields(doc.query)
  if (doc.form) schema.description = 'The body is a form: multipart/form-data (as the client sends it) or JSON, read by the service itself.'
  if (doc.answer) {
    schema.response = answerSchemas(doc.answer, doc.refuses ?? true)
    if (doc.serialise) serialiseFromSchema(schema.response[200]!)
  }
  return { schema }
}

/**
 * The answers of a route by HTTP status: the payload (or a refusal) over 200, the error body otherwise (a
 * missing token, an unreadable body, a fault).
 */
export function answerSchemas(answer: Schema, refuses = false): Record<string, Schema> {
  return {
    200: refuses
      ? doc(anyOf(answer, Refusal), 'The answer (`status` 200), or a refusal with its own `status` (still HTTP 200)')
      : doc(answer, 'The answer'),
    '4xx': doc(HttpError, 'A protected route without a valid token (401), or a body the service cannot read'),
    '5xx': doc(HttpError, 'A fault of the service'),
  }
}

function textFields(parts: Parts) {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(parts).map(([name, description]) => [name, { type: 'string', description }])),
    additionalProperties: true,
  }
}
