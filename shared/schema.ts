/**
 * JSON schemas that carry their TypeScript type. Each answer shape of the service is written once, as a
 * schema built with these helpers; its type is `Static<typeof schema>`. The service hands the schema to its
 * routes (documentation, serialisation, the strict check in test runs) and the client imports the type only,
 * so the schema and the type cannot drift and nothing of this module runs in the client.
 *
 * Objects are closed (`additionalProperties: false`) and name every key as required unless it is listed as
 * optional; `nullable` is the OpenAPI 3.0 keyword, which Ajv and the serialiser both read.
 */

/** The type a schema describes; only the type checker sees it, no schema object has the key. */
declare const TYPE: unique symbol

export interface Schema<T = unknown> {
  readonly [TYPE]?: T
  readonly [keyword: string]: unknown
}

export type Static<S> = S extends Schema<infer T> ? T : never

type Props = Record<string, Schema>
type Flat<T> = { [K in keyof T]: T[K] } & {}
type ObjectOf<R extends Props, O extends Props> = Flat<
  { -readonly [K in keyof R]: Static<R[K]> } & { -readonly [K in keyof O]?: Static<O[K]> }
>

const described = (description: string | undefined) => (description ? { description } : {})

export const str = (description?: string): Schema<string> => ({ type: 'string', ...described(description) })
export const int = (description?: string): Schema<number> => ({ type: 'integer', ...described(description) })
export const num = (description?: string): Schema<number> => ({ type: 'number', ...described(description) })
export const bool = (description?: string): Schema<boolean> => ({ type: 'boolean', ...described(description) })

/** One of fixed values, all strings or all numbers. */
export function oneOf<const V extends readonly string[] | readonly number[]>(values: V, description?: string): Schema<V[number]> {
  const type = typeof values[0] === 'string' ? 'string' : values.every((v) => Number.isInteger(v)) ? 'integer' : 'number'
  return { type, enum: [...values], ...described(description) }
}

/** The value or null. */
export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  const values = schema.enum as readonly unknown[] | undefined
  return { ...schema, nullable: true, ...(values ? { enum: [...values, null] } : {}) }
}

export const arr = <T>(items: Schema<T>, description?: string): Schema<T[]> => ({ type: 'array', items, ...described(description) })

/** A closed object: the `required` keys always present, the `optional` ones when they apply. */
export function obj<R extends Props, O extends Props = Record<never, Schema>>(
  required: R,
  optional?: O,
  description?: string,
): Schema<ObjectOf<R, O>> {
  return {
    type: 'object',
    properties: { ...required, ...optional },
    required: Object.keys(required),
    additionalProperties: false,
    ...described(description),
  }
}

/** An object keyed by names the data decides (labels, codes), every value of one shape. */
export const record = <T>(values: Schema<T>, description?: string): Schema<Record<string, T>> => ({
  type: 'object',
  additionalProperties: values,
  ...described(description),
})

/** Values of two or more shapes. Plain scalar types become one type list, which the serialiser reads fastest. */
export function anyOf<S extends Schema[]>(...schemas: S): Schema<Static<S[number]>> {
  const scalar = schemas.every(
    (s) => Object.keys(s).length === 1 && typeof s.type === 'string' && s.type !== 'object' && s.type !== 'array',
  )
  return scalar ? { type: schemas.map((s) => s.type) } : { anyOf: schemas }
}

/** The same schema with a line on what it carries. */
export const doc = <T>(schema: Schema<T>, description: string): Schema<T> => ({ ...schema, description })

/**
 * A closed object that also takes keys the data decides, every such value of one shape (checked by value
 * only). Readers get the named keys typed and the others as unknown.
 */
export function withKeysOf<T, V>(schema: Schema<T>, values: Schema<V>): Schema<T & { readonly [key: string]: unknown }> {
  return { ...schema, additionalProperties: values } as Schema<T & { readonly [key: string]: unknown }>
}
