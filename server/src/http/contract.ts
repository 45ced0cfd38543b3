import { isRefusalCode, type RefusalCode } from '../refusal-codes.js'
import type { FastifySchema } from 'fastify'
import { MESSAGES, type Message, type Params } from '../texts/messages.js'
import { ApiFailure } from './fields.js'
import {
  ADMIN_CODES,
  ANY_ROUTE_CODES,
  BODY_CODES,
  codeStatus,
  INPUT_CODES,
  MEMBER_CODES,
  OFFICE_CODES,
  STAFF_CODES,
} from './refusals.js'
import {
  EMPTY_IS_MISSING,
  failure,
  INVALID,
  INVALID_CODE,
  INVALID_PARAMS,
  INVALID_WHEN_MISSING,
  nothing,
  PLAIN_TEXT,
  storable,
  success,
  type JsonSchema,
  type RouteSchema,
} from './schemas.js'

/** Who may call a route, as far as the document and the refusals go. */
export type RouteKind = 'public' | 'member' | 'office-public' | 'staff' | 'admin'

/** The route's own refusals and those every route of its kind may give, each code once. */
export function routeCodes(schema: RouteSchema, kind: RouteKind, method: string): RefusalCode[] {
  // Every route refuses malformed input, if only a query field it does not know.
  const codes = new Set<RefusalCode>([...ANY_ROUTE_CODES, ...INPUT_CODES, ...(schema.refusals ?? [])])
  // GET requests have no body to refuse.
  if (method !== 'GET') for (const c of BODY_CODES) codes.add(c)
  if (kind === 'member') for (const c of MEMBER_CODES) codes.add(c)
  if (kind !== 'public' && kind !== 'member') for (const c of OFFICE_CODES) codes.add(c)
  if (kind === 'staff') for (const c of STAFF_CODES) codes.add(c)
  if (kind === 'admin') for (const c of ADMIN_CODES) codes.add(c)
  return [...codes]
}

const SECURITY: Record<RouteKind, { get: Record<string, string[]>[]; change: Record<string, string[]>[] }> = {
  public: { get: [], change: [] },
  member: { get: [{ memberToken: [] }], change: [{ memberToken: [] }] },
  'office-public': { get: [], change: [{ officeHeader: [] }] },
  staff: { get: [{ staffSession: [] }], change: [{ staffSession: [], officeHeader: [] }] },
  admin: { get: [{ staffSession: [] }], change: [{ staffSession: [], officeHeader: [] }] },
}

/** The refusals by status, each status with the codes it is given for. */
function failureReplies(codes: readonly RefusalCode[], data?: JsonSchema): Record<string, JsonSchema> {
  const byStatus = new Map<number, RefusalCode[]>()
  for (const code of codes) {
    const status = codeStatus(code)
    byStatus.set(status, [...(byStatus.get(status) ?? []), code])
  }
  return Object.fromEntries(
    [...byStatus]
      .sort(([a], [b]) => a - b)
      .map(([status, list]) => [
        String(status),
        { ...failure(list.sort(), data), description: `Refused: ${list.sort().join(', ')}.` },
      ]),
  )
}

function successReply(schema: RouteSchema): JsonSchema {
  if (schema.raw === 'image') {
    return {
      description: 'The picture itself.',
      content: Object.fromEntries(
        ['image/jpeg', 'image/png', 'image/webp'].map((t) => [t, { schema: schema.data }]),
      ),
    }
  }
  if (schema.raw === 'document') return { ...schema.data, description: 'This document.' }
  if (schema.raw === 'events') {
    return {
      description: 'Server-Sent Events: each `queue` event carries `data` as described.',
      content: { 'text/event-stream': { schema: schema.data, example: schema.example } },
    }
  }
  const reply = success(schema.data)
  const examples = schema.example === undefined ? {} : { examples: [{ ok: true, data: schema.example }] }
  return { ...reply, ...examples, description: 'Done; `data` as described.' }
}

/** What Fastify is given of a route: its input is checked against it, and the document is made of it. */
export function fastifySchema(
  schema: RouteSchema,
  kind: RouteKind,
  method: string,
  tag: string,
): FastifySchema {
  const change = method !== 'GET'
  const body = change && schema.upload === undefined ? (schema.body ?? nothing) : undefined
  return {
    summary: schema.summary,
    tags: [tag],
    security: change ? SECURITY[kind].change : SECURITY[kind].get,
    ...(body ? { body: storable(body) } : {}),
    querystring: storable(schema.query ?? nothing),
    ...(schema.params ? { params: storable(schema.params) } : {}),
    response: {
      200: successReply(schema),
      ...failureReplies(routeCodes(schema, kind, method), schema.refusalData),
    },
  }
}

/** The part of an Ajv error the formatter reads; Ajv is told to be verbose. */
interface InputError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: JsonSchema
  data?: unknown
}

function fieldOf(e: InputError): string {
  if (e.keyword === 'required') return String(e.params.missingProperty)
  if (e.keyword === 'additionalProperties') return String(e.params.additionalProperty)
  const names = e.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .filter((s) => !/^[0-9]+$/.test(s))
  return names.at(-1) ?? ''
}

function typeMessage(schema: JsonSchema): Message {
  const type = schema.type
  const types = Array.isArray(type) ? type : [type]
  if (types.includes('integer') || types.includes('number')) return MESSAGES.fieldNotNumber
  if (types.includes('boolean')) return MESSAGES.featureFormat
  if (types.includes('string') || types.includes('array')) return MESSAGES.fieldNotText
  return MESSAGES.badRequest
}

/**
 * A schema's refusal of the input as the envelope's code and a plain message naming the field, as
 * the field readers word them: missing, not a text, not a number, too long, not a field of this
 * request.
 */
export function inputFailure(errors: readonly InputError[]): ApiFailure {
  // Without allErrors the last error is the one that stopped the check (after any of anyOf's tries).
  const e = errors.at(-1)
  if (!e) return new ApiFailure('bad_request', MESSAGES.badRequest)
  const field = fieldOf(e)
  let node: JsonSchema = e.parentSchema ?? {}
  if (e.keyword === 'required') {
    // A field with a refusal of its own gets it when left out too, where it asks for that.
    const own = (node.properties as Record<string, JsonSchema> | undefined)?.[field]
    if (own?.[INVALID_WHEN_MISSING] !== true)
      return new ApiFailure('bad_request', MESSAGES.fieldMissing, { field })
    node = own
  } else if (e.keyword === 'additionalProperties') {
    return new ApiFailure('bad_request', MESSAGES.fieldUnknown, { field })
  } else if (field === '' && e.keyword === 'type') {
    return new ApiFailure('bad_request', MESSAGES.notAnObject)
  } else if (e.data === null || (e.data === '' && node[EMPTY_IS_MISSING] === true)) {
    return new ApiFailure('bad_request', MESSAGES.fieldMissing, { field })
  }
  if (e.keyword === 'maxLength')
    return new ApiFailure('too_long', MESSAGES.fieldTooLong, { field, max: Number(e.params.limit) })
  if (e.keyword === 'format' && e.params.format === PLAIN_TEXT)
    return new ApiFailure('bad_text', MESSAGES.badText, { field })
  const invalid = node[INVALID]
  if (typeof invalid === 'string' && invalid in MESSAGES) {
    const named = node[INVALID_CODE]
    const code = typeof named === 'string' && isRefusalCode(named) ? named : 'bad_request'
    const params = { field, ...(node[INVALID_PARAMS] as Params | undefined) }
    return new ApiFailure(code, MESSAGES[invalid as keyof typeof MESSAGES], params)
  }
  return new ApiFailure('bad_request', typeMessage(node), { field })
}
