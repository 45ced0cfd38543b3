import { MAX_INT, MAX_TEXT_LENGTH, MIN_INT, upToPattern } from './fields.js'
import type { RefusalCode } from '../refusal-codes.js'
import type { MESSAGES } from '../texts/messages.js'

/**
 * The building blocks of the routes' JSON Schemas. Every route states its body, query, path
 * parameters and the reply's `data` with these, beside its own definition; Fastify checks the input
 * against them, the API document is made of them, and the tests check every reply against them.
 */
export type Schema = Record<string, unknown>

/** What a route states of itself for the API document and the input check. */
export interface RouteSchema {
  /** One line for the document. */
  summary: string
  /** A JSON body (an object); routes without one take `{}` or nothing. */
  body?: Schema
  /** The body is a file instead of JSON. */
  upload?: 'csv' | 'image'
  query?: Schema
  params?: Schema
  /** The reply's `data`; for a route that answers with bytes, what they are. */
  data: Schema
  /** The reply is not the envelope: the picture's bytes, or the document itself. */
  raw?: 'image' | 'document' | 'events'
  /** A reply's `data` as an example, for the document and for the clients' tests. */
  example?: unknown
  /** The codes of its refusals besides those every route of its kind may give. */
  refusals?: readonly RefusalCode[]
  /** The `data` its refusals about a known thing carry (which ones, the route says), for the caller to show. */
  refusalData?: Schema
}

/**
 * Schema annotations read when a value is refused: the message (a key of MESSAGES) and the code to
 * answer with instead of the usual ones for the keyword that failed.
 */
export const INVALID = 'x-invalid'
export const INVALID_CODE = 'x-invalid-code'
export const INVALID_PARAMS = 'x-invalid-params'
/** Left out, the field is refused as if it were malformed: with the message and code it names. */
export const INVALID_WHEN_MISSING = 'x-invalid-when-missing'
/** An empty text counts as a missing value (how a query leaves a number out). */
export const EMPTY_IS_MISSING = 'x-empty-is-missing'
/** The annotations Ajv is told to accept. */
export const ANNOTATIONS = [INVALID, INVALID_CODE, INVALID_PARAMS, INVALID_WHEN_MISSING, EMPTY_IS_MISSING]

type MessageKey = keyof typeof MESSAGES

/** `schema`, refused with `message` (and `code`, and the message's parameters besides the field's name). */
export function refusedAs(
  schema: Schema,
  message: MessageKey,
  code?: RefusalCode,
  params?: Record<string, string | number>,
): Schema {
  return {
    ...schema,
    [INVALID]: message,
    ...(code ? { [INVALID_CODE]: code } : {}),
    ...(params ? { [INVALID_PARAMS]: params } : {}),
  }
}

/** `schema`, refused as malformed (see `refusedAs`) also when it is left out. */
export const evenWhenMissing = (schema: Schema): Schema => ({ ...schema, [INVALID_WHEN_MISSING]: true })

/** A text of at most `max` characters (counted as the member sees them). */
export const text = (max: number = MAX_TEXT_LENGTH, extra: Schema = {}): Schema => ({
  type: 'string',
  maxLength: max,
  ...extra,
})

/** A text without a limit of its own: what the reply carries. */
export const str: Schema = { type: 'string' }
export const int: Schema = { type: 'integer' }
export const num: Schema = { type: 'number' }
export const bool: Schema = { type: 'boolean' }

/** A record's id: a positive whole number that the id columns hold. */
export const id: Schema = { type: 'integer', minimum: 1, maximum: MAX_INT }

/** At most 15 digits (as ever), naming a number from 1 to the largest id. */
const ID_TEXT = `^(?=[0-9]{1,15}$)${upToPattern(MAX_INT).slice(1)}`

/** An id in a path or a query, where everything is text: decimal digits. */
export const idText: Schema = {
  ...refusedAs({ type: 'string', pattern: ID_TEXT }, 'fieldNotNumber'),
  [EMPTY_IS_MISSING]: true,
}

/** An id sent as a JSON number or as its decimal text (forms built from query values send that). */
export const idOrText: Schema = {
  ...refusedAs(
    { type: ['integer', 'string'], minimum: 1, maximum: MAX_INT, pattern: ID_TEXT },
    'fieldNotNumber',
  ),
  [EMPTY_IS_MISSING]: true,
}

/** A calendar date, YYYY-MM-DD. */
export const date: Schema = refusedAs(
  { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', maxLength: MAX_TEXT_LENGTH },
  'fieldNotDate',
)

/** A time of day, HH:MM. */
export const time: Schema = { type: 'string', pattern: '^[0-9]{2}:[0-9]{2}$' }

/** A moment in the canteen's local time with its offset: 2025-05-01T14:30:00+05:30. */
export const moment: Schema = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T' }

/** One of the given texts. */
export const oneOf = (values: readonly string[]): Schema => ({ type: 'string', enum: [...values] })

/** The schema, or null; a field sent as null counts as not sent. */
export function nullable(schema: Schema): Schema {
  const type = schema.type
  if (typeof type === 'string' && schema.enum === undefined) return { ...schema, type: [type, 'null'] }
  return { anyOf: [schema, { type: 'null' }] }
}

/** An object of exactly these fields: `required` always, `optional` when they are there. */
export function object(required: Record<string, Schema>, optional: Record<string, Schema> = {}): Schema {
  const names = Object.keys(required)
  return {
    type: 'object',
    properties: { ...required, ...optional },
    ...(names.length > 0 ? { required: names } : {}),
    additionalProperties: false,
  }
}

/** An object whose keys are not fixed, each with a value of `values`. */
export const dictionary = (values: Schema): Schema => ({ type: 'object', additionalProperties: values })

export const array = (items: Schema): Schema => ({ type: 'array', items })

/** A body or query without fields. */
export const nothing: Schema = object({})

/** The `data` of a reply that only says what was done. */
export const messageData: Schema = object({ message: str })

/** The envelope of every JSON reply that went well. */
export function success(data: Schema): Schema {
  return object({ ok: { const: true }, data })
}

/** The envelope of every refusal: the code for programs, the message for people. */
export function failure(codes: readonly string[], data?: Schema): Schema {
  return object(
    {
      ok: { const: false },
      error: { type: 'string', description: 'For the member, in the language of X-Lang.' },
      code: codes.length === 0 ? str : { type: 'string', enum: [...codes] },
    },
    data
      ? { data: { ...data, description: 'What the refusal is about, when it concerns a known thing.' } }
      : {},
  )
}

/** The format of every text of the input: one the database can keep as sent (see `isPlainText`). */
export const PLAIN_TEXT = 'plain-text'

/**
 * The schema of a route's input, made to take only what the database can hold: every text (but
 * those of a fixed list) is checked to be plain text, and every number is bounded to the INTEGER
 * columns' range, unless the schema bounds it more narrowly already.
 */
export function storable(schema: Schema): Schema {
  const out: Schema = { ...schema }
  const types = Array.isArray(schema.type) ? schema.type : [schema.type]
  if (types.includes('string') && schema.enum === undefined && schema.const === undefined)
    out.format ??= PLAIN_TEXT
  if (types.includes('integer') || types.includes('number')) {
    out.maximum = typeof schema.maximum === 'number' ? Math.min(schema.maximum, MAX_INT) : MAX_INT
    out.minimum = typeof schema.minimum === 'number' ? Math.max(schema.minimum, MIN_INT) : MIN_INT
  }
  const each = (value: unknown) => storable(value as Schema)
  if (schema.properties)
    out.properties = Object.fromEntries(
      Object.entries(schema.properties as Record<string, Schema>).map(([k, v]) => [k, each(v)]),
    )
  if (schema.items && typeof schema.items === 'object') out.items = each(schema.items)
  if (schema.additionalProperties && typeof schema.additionalProperties === 'object')
    out.additionalProperties = each(schema.additionalProperties)
  if (Array.isArray(schema.anyOf)) out.anyOf = schema.anyOf.map(each)
  return out
}
