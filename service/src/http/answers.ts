/**
 * Answers and their schemas (`shared/answers.ts`, handed to each route by `routeSchema`).
 *
 * - The strict check (`TIRSANA_CHECK_ANSWERS=1`, test runs): every answer is validated against its schema
 *   before it is sent, unknown keys refused and types checked. A mismatch is logged with its place and the
 *   answer becomes a 500, so the test that met it fails.
 * - Serialisation: answers are written by JSON.stringify, except those of the routes that ask for the
 *   serialiser their schema gives (`routeSchema(…, { serialise: true })`): the pages of listings and the
 *   detail, where it writes the same text in about four fifths of the time (`npm run bench -- service-feed`).
 *   Such a serialiser writes only the keys its schema names, so it is safe only because the check above
 *   fails every test run in which such a route answers a key its schema does not know.
 */
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv'
import fastJson from 'fast-json-stringify'
import type { FastifyInstance, FastifyReply, FastifySchema } from 'fastify'
import type { Schema } from '../../../shared/schema.js'
import { messages } from './reply.js'

type Serialiser = (data: unknown) => string

/** The answer schemas written by their own serialiser instead of JSON.stringify. */
const fromSchema = new WeakSet<Schema>()

/** Has the answers of `schema` written by the serialiser it gives. */
export function serialiseFromSchema(schema: Schema): void {
  fromSchema.add(schema)
}

/** The serialiser of an answer schema as the service uses it: the schema's own when asked for, else JSON.stringify. */
export function answerSerialiser(schema: Schema | undefined): Serialiser {
  return schema && fromSchema.has(schema) ? compileSerialiser(schema) : JSON.stringify
}

/** Whether `schema` is a payload-or-refusal pair: a branch whose `status` is 200 and the refusal. */
function answerPair(schema: Schema): [Schema, Schema] | null {
  const branches = schema.anyOf as Schema[] | undefined
  if (branches?.length !== 2) return null
  const status = (branches[0]!.properties as Record<string, Schema> | undefined)?.status
  return (status?.enum as unknown[] | undefined)?.join() === '200' ? [branches[0]!, branches[1]!] : null
}

/**
 * The serialiser of one answer schema. A payload-or-refusal pair is two serialisers chosen by `status`,
 * not the serialiser's own choice between schemas (which validates the answer against each in turn).
 */
export function compileSerialiser(schema: Schema): Serialiser {
  const pair = answerPair(schema)
  if (!pair) return serialiserOf(schema)
  const [payload, refusal] = pair.map(serialiserOf)
  return (data) => ((data as { status?: unknown } | null)?.status === 200 ? payload!(data) : refusal!(data))
}

const serialiserOf = (schema: Schema): Serialiser => fastJson(schema as unknown as Parameters<typeof fastJson>[0])

/** Made on the first check: a service that checks nothing never builds it. */
let ajv: Ajv | undefined
const validators = new WeakMap<object, ValidateFunction>()

function validatorOf(schema: Schema): ValidateFunction {
  let validate = validators.get(schema)
  ajv ??= new Ajv({ allErrors: true, strict: true, allowUnionTypes: true })
  if (!validate) validators.set(schema, (validate = ajv.compile(schema)))
  return validate
}

/** The schema a route gives the answer's HTTP status: the status itself, its class (`4xx`), or `default`. */
export function schemaFor(schema: FastifySchema | undefined, statusCode: number): Schema | undefined {
  const byStatus = schema?.response as Record<string, Schema> | undefined
  if (!byStatus) return undefined
  return byStatus[statusCode] ?? byStatus[`${String(statusCode)[0]}xx`] ?? byStatus.default
}

/** What is wrong with an answer, one line per fault (the place in the answer and the rule), or [] when it fits. */
export function answerFaults(schema: Schema, answer: unknown): string[] {
  const validate = validatorOf(branchOf(schema, answer))
  if (validate(answer)) return []
  return (validate.errors ?? []).map(describeFault)
}

/** The schema an answer is written with: of a payload-or-refusal pair, the branch its `status` picks. */
function branchOf(schema: Schema, answer: unknown): Schema {
  const pair = answerPair(schema)
  if (!pair) return schema
  return (answer as { status?: unknown } | null)?.status === 200 ? pair[0] : pair[1]
}

function describeFault(error: ErrorObject): string {
  const place = error.instancePath || '(the answer)'
  const key = (error.params as { additionalProperty?: string }).additionalProperty
  return key !== undefined ? `${place}: unknown key "${key}"` : `${place}: ${error.message ?? error.keyword}`
}

/** Answer mismatches met so far by this process (tests read it to show what they caught). */
export const answerMismatches: { route: string; faults: string[] }[] = []

/** Checks every answer that has a schema before it is sent (see the module's comment). */
export function checkAnswers(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply: FastifyReply, payload: unknown) => {
    const schema = schemaFor(req.routeOptions.schema, reply.statusCode)
    if (!schema) return payload
    const faults = answerFaults(schema, payload)
    if (faults.length === 0) return payload
    const route = `${req.method} ${req.routeOptions.url ?? req.url} (HTTP ${reply.statusCode})`
    answerMismatches.push({ route, faults })
    console.error(`[service] the answer of ${route} does not match its schema:\n  ${faults.join('\n  ')}`)
    reply.code(500)
    return { status: 500, message: messages.serverError }
  })
}
