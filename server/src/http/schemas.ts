import {
  Kind,
  OptionalKind,
  type Evaluate,
  type Static,
  type TArray,
  type TBoolean,
  type TInteger,
  type TNumber,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TString,
  type TUnsafe,
} from '@sinclair/typebox'
import { MAX_INT, MAX_TEXT_LENGTH, MIN_INT, upToPattern } from './fields.js'
import type { RefusalCode } from '../refusal-codes.js'
import type { MESSAGES } from '../texts/messages.js'

/**
 * The building blocks of the routes' JSON Schemas. Every route states its body, query, path
 * parameters and the reply's `data` with these, beside its own definition; Fastify checks the input
 * against them, the API document is made of them, and the tests check every reply against them.
 *
 * Each builder gives a TypeBox schema, so the handler's input and its reply are typed from the same
 * schema (`Static<typeof schema>`). The JSON is written out as ever, key by key: the API document is
 * made of it, and TypeBox's own marks are symbols, which JSON leaves out.
 */
export type Schema = TSchema

/** A schema as plain JSON data: what the document and the input check read. */
export type JsonSchema = Record<string, unknown>

/** The JSON `schema` as a TypeBox schema of `kind`, typed as `T`. */
function typed<T extends TSchema>(kind: string, schema: JsonSchema): T {
  return { ...schema, [Kind]: kind } as unknown as T
}

/** A schema written out, for what the builders do not say; `T` is the value it takes. */
export const written = <T>(schema: JsonSchema): TUnsafe<T> => typed('Unsafe', schema)

/** What a route states of itself for the API document and the input check. */
export interface RouteSchema {
  /** One line for the document. */
  summary: string
  /** A JSON body (an object); routes without one take `{}` or nothing. */
  body?: TSchema
  /** The body is a file instead of JSON. */
  upload?: 'csv' | 'image'
  query?: TSchema
  params?: TSchema
  /** The reply's `data`; for a route that answers with bytes, what they are. */
  data: TSchema
  /** The reply is not the envelope: the picture's bytes, or the document itself. */
  raw?: 'image' | 'document' | 'events'
  /** A reply's `data` as an example, for the document and for the clients' tests. */
  example?: unknown
  /** The codes of its refusals besides those every route of its kind may give. */
  refusals?: readonly RefusalCode[]
  /** The `data` its refusals about a known thing carry (which ones, the route says), for the caller to show. */
  refusalData?: TSchema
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
export function refusedAs<S extends TSchema>(
  schema: S,
  message: MessageKey,
  code?: RefusalCode,
  params?: Record<string, string | number>,
): S {
  return {
    ...schema,
    [INVALID]: message,
    ...(code ? { [INVALID_CODE]: code } : {}),
    ...(params ? { [INVALID_PARAMS]: params } : {}),
  }
}

/** `schema`, refused as malformed (see `refusedAs`) also when it is left out. */
export const evenWhenMissing = <S extends TSchema>(schema: S): S => ({
  ...schema,
  [INVALID_WHEN_MISSING]: true,
})

/** A text of at most `max` characters (counted as the member sees them). */
export const text = (max: number = MAX_TEXT_LENGTH, extra: JsonSchema = {}): TString =>
  typed('String', { type: 'string', maxLength: max, ...extra })

/** A text without a limit of its own: what the reply carries. */
export const str: TString = typed('String', { type: 'string' })
export const int: TInteger = typed('Integer', { type: 'integer' })
export const num: TNumber = typed('Number', { type: 'number' })
export const bool: TBoolean = typed('Boolean', { type: 'boolean' })

/** A whole number from `min` to `max`. */
export const integer = (min: number, max: number): TInteger =>
  typed('Integer', { type: 'integer', minimum: min, maximum: max })

/** A text that `pattern` (a regular expression's source) matches. */
export const matching = (pattern: string): TString => typed('String', { type: 'string', pattern })

/** Any value at all; what the handler makes of it is its own check. */
export const anything: TUnsafe<unknown> = written({})

/** The bytes of a file, for a reply that is not JSON. */
export const binary: TUnsafe<Buffer> = written({ type: 'string', format: 'binary' })

/** A record's id: a positive whole number that the id columns hold. */
export const id: TInteger = typed('Integer', { type: 'integer', minimum: 1, maximum: MAX_INT })

/** At most 15 digits (as ever), naming a number from 1 to the largest id. */
const ID_TEXT = `^(?=[0-9]{1,15}$)${upToPattern(MAX_INT).slice(1)}`

/** An id in a path or a query, where everything is text: decimal digits (see `idOf`). */
export const idText: TString = {
  ...refusedAs(typed<TString>('String', { type: 'string', pattern: ID_TEXT }), 'fieldNotNumber'),
  [EMPTY_IS_MISSING]: true,
}

/** An id sent as a JSON number or as its decimal text (forms built from query values send that). */
export const idOrText: TUnsafe<number | string> = {
  ...refusedAs(
    written<number | string>({ type: ['integer', 'string'], minimum: 1, maximum: MAX_INT, pattern: ID_TEXT }),
    'fieldNotNumber',
  ),
  [EMPTY_IS_MISSING]: true,
}

/** The id an `idText` or `idOrText` field names: its schema has checked the digits and the range. */
export const idOf = (value: number | string): number => (typeof value === 'number' ? value : Number(value))

/** A calendar date, YYYY-MM-DD. */
export const date: TString = refusedAs(
  typed<TString>('String', {
    type: 'string',
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
    maxLength: MAX_TEXT_LENGTH,
  }),
  'fieldNotDate',
)

/** A time of day, HH:MM. */
export const time: TString = matching('^[0-9]{2}:[0-9]{2}$')

/** A moment in the canteen's local time with its offset: 2025-05-01T14:30:00+05:30. */
export const moment: TString = matching('^[0-9]{4}-[0-9]{2}-[0-9]{2}T')

/** One of the given texts. */
export const oneOf = <const V extends readonly string[]>(values: V): TUnsafe<V[number]> =>
  written({ type: 'string', enum: [...values] })

/** The schema, or null; a field sent as null counts as not sent. */
export function nullable<S extends TSchema>(schema: S): TUnsafe<Static<S> | null> {
  const type: unknown = schema.type
  if (typeof type === 'string' && schema.enum === undefined)
    return written({ ...schema, type: [type, 'null'] })
  return written({ anyOf: [schema, { type: 'null' }] })
}

/** The JSON of an object of exactly these fields: `required` always, `optional` when they are there. */
function objectJson(required: Record<string, JsonSchema>, optional: Record<string, JsonSchema>): JsonSchema {
  const names = Object.keys(required)
  return {
    type: 'object',
    properties: { ...required, ...optional },
    ...(names.length > 0 ? { required: names } : {}),
    additionalProperties: false,
  }
}

/** The fields of `object(required, optional)`, the optional ones marked so. */
type Fields<R extends TProperties, O extends TProperties> = Evaluate<R & { [K in keyof O]: TOptional<O[K]> }>

/** An object of exactly these fields: `required` always, `optional` when they are there. */
export function object<R extends TProperties, O extends TProperties = Record<never, TSchema>>(
  required: R,
  optional?: O,
): TObject<Fields<R, O>> {
  const marked = Object.fromEntries(
    Object.entries(optional ?? {}).map(([k, v]) => [k, { ...v, [OptionalKind]: 'Optional' }]),
  )
  return typed('Object', objectJson(required, marked))
}

/** The object `base` with the fields `more` besides, required. */
export function extended<P extends TProperties, M extends TProperties>(
  base: TObject<P>,
  more: M,
): TObject<Evaluate<P & M>> {
  const fields = { ...base.properties, ...more }
  return { ...base, properties: fields, required: [...(base.required ?? []), ...Object.keys(more)] } as never
}

/** An object whose keys are not fixed, each with a value of `values`. */
export const dictionary = <V extends TSchema>(values: V): TUnsafe<Record<string, Static<V>>> =>
  written({ type: 'object', additionalProperties: values })

export const array = <I extends TSchema>(items: I): TArray<I> => typed('Array', { type: 'array', items })

/** A body or query without fields. */
export const nothing = object({})

/** The `data` of a reply that only says what was done. */
export const messageData = object({ message: str })

/** The envelope of every JSON reply that went well. */
export function success(data: JsonSchema): JsonSchema {
  return objectJson({ ok: { const: true }, data }, {})
}

/** The envelope of every refusal: the code for programs, the message for people. */
export function failure(codes: readonly string[], data?: JsonSchema): JsonSchema {
  return objectJson(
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
export function storable(schema: JsonSchema): JsonSchema {
  const out: JsonSchema = { ...schema }
  const types = Array.isArray(schema.type) ? schema.type : [schema.type]
  if (types.includes('string') && schema.enum === undefined && schema.const === undefined)
    out.format ??= PLAIN_TEXT
  if (types.includes('integer') || types.includes('number')) {
    out.maximum = typeof schema.maximum === 'number' ? Math.min(schema.maximum, MAX_INT) : MAX_INT
    out.minimum = typeof schema.minimum === 'number' ? Math.max(schema.minimum, MIN_INT) : MIN_INT
  }
  const each = (value: unknown) => storable(value as JsonSchema)
  if (schema.properties)
    out.properties = Object.fromEntries(
      Object.entries(schema.properties as Record<string, JsonSchema>).map(([k, v]) => [k, each(v)]),
    )
  if (schema.items && typeof schema.items === 'object') out.items = each(schema.items)
  if (schema.additionalProperties && typeof schema.additionalProperties === 'object')
    out.additionalProperties = each(schema.additionalProperties)
  if (Array.isArray(schema.anyOf)) out.anyOf = schema.anyOf.map(each)
  return out
}
