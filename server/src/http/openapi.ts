/*
 * Builds the OpenAPI description of the server from the schemas its routes carry, and serves it as
 * JSON. The swagger plugin gathers the routes; a hook run for each route names the operation and
 * describes an upload's body, and a second hook rewrites the assembled document so that repeated
 * schemas stand once under `components` and are referred to elsewhere. The finished text is made
 * at the first request for it and kept for later ones, so routes have to be in place by then.
 */
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { SERVER_VERSION } from './version.js'
import { API_PREFIX } from './envelope.js'
import { OFFICE_COOKIE, OFFICE_HEADER } from './office-table.js'
import type { RouteConfig } from './route-table.js'
import { operationId } from './operation-ids.js'
import { ANNOTATIONS, failure, str, written, type RouteSchema } from './schemas.js'

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`

const DESCRIPTION = `The API of a ZARLO Token canteen server: the member app, the canteen office and
any other program of the canteen speak it.

Every JSON reply is the envelope: \`{"ok": true, "data": …}\` when done, \`{"ok": false, "error",
"code"}\` when refused (with \`data\` as well where a route says so: what a refusal about a known
thing is about). \`code\` is for programs, \`error\` is a plain message for people in the
language of the request's \`X-Lang\` header (English when none). Bodies are JSON objects of exactly
the fields described; a missing, malformed or unknown field is refused with 400 and a message naming
it. Dates are YYYY-MM-DD and times of day HH:MM in the canteen's time zone.`

/**
 * Keyed by the kinds of upload a RouteSchema can state, so a new kind does not compile until it is
 * described here. The `content` form is what gives the body its own media types in place of JSON.
 */
const UPLOADS: Record<NonNullable<RouteSchema['upload']>, Record<string, unknown>> = {
  csv: {
    description: 'The spreadsheet saved as CSV (UTF-8), at most 2 MB.',
    content: { 'text/csv': { schema: { type: 'string' } } },
  },
  image: {
    description: 'The photo itself (JPEG, PNG or WebP), at most 5 MB.',
    content: Object.fromEntries(
      ['image/jpeg', 'image/png', 'image/webp'].map((t) => [t, { schema: { type: 'string' } }]),
    ),
  },
}

/**
 * Collects the routes' schemas into the API document; registered before any route. A file upload's
 * body is not JSON and is not checked by Fastify, so the document is told about it here.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  // Awaited so that the plugin is listening for routes when the caller goes on to add them; it
  // does not see a route added earlier.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'ZARLO Token canteen server', version: SERVER_VERSION, description: DESCRIPTION },
      tags: [
        { name: 'member', description: "The member app's routes." },
        { name: 'office', description: "The canteen office's routes, under /office." },
      ],
      components: {
        securitySchemes: {
          memberToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token of a member login (POST /login or /otp/verify).',
          },
          staffSession: {
            type: 'apiKey',
            in: 'cookie',
            name: OFFICE_COOKIE,
            description: 'The staff session cookie set by POST /office/login.',
          },
          officeHeader: {
            type: 'apiKey',
            in: 'header',
            name: 'X-ZARLO-Office',
            description: `Every office request that changes something carries "${OFFICE_HEADER}: 1".`,
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const contract = (route.config as RouteConfig | undefined)?.contract
      const upload = contract?.schema.upload
      // A route without a schema has nothing to name or describe and passes through unchanged.
      if (!schema) return { schema, url }
      // Brings the address into the form operationId looks up: "/api/v1/office/stock/:id" becomes
      // "/office/stock/{id}". The url itself is returned as it came.
      const path = url.slice(API_PREFIX.length).replace(/:([a-z_]+)/g, '{$1}')
      const methods = Array.isArray(route.method) ? route.method : [route.method]
      // A copy, so the name and the upload body go into the document only and not into the schema
      // object handed in. If a route has several methods, the first one names it.
      const named = { ...schema, operationId: operationId(methods[0]!, path) }
      return { schema: (upload ? { ...named, body: UPLOADS[upload] } : named) as typeof schema, url }
    },
    transformObject: (document) =>
      'openapiObject' in document
        ? (sharedParts(document.openapiObject as OpenApiDocument) as object)
        : document.swaggerObject,
  })
}

type Json = Record<string, unknown>
interface OpenApiDocument extends Json {
  components?: Json & { schemas?: Record<string, Json>; parameters?: Record<string, Json> }
  paths?: Record<string, Record<string, Json & { parameters?: Json[]; responses?: Record<string, Json> }>>
}

/** The header every operation reads for the language of the server's messages. */
const X_LANG = {
  name: 'X-Lang',
  in: 'header',
  required: false,
  description:
    'The language of the messages in the reply (`error`, and texts such as `message`): a language code the canteen offers (`GET /info`), such as `hi`. English when none or unknown.',
  schema: { type: 'string', examples: ['hi'] },
}

/** The refusal envelope, whatever its code; each operation lists the codes of each status. */
const FAILURE = failure([], {})

/**
 * Puts what many operations share under `components`: the X-Lang header, the refusal envelope,
 * and each object schema that more than one place uses, named by the field it is found in
 * ("booking", "bookings" -> Booking).
 */
function sharedParts(doc: OpenApiDocument): OpenApiDocument {
  // `components` is copied, but the operations below are changed in place, so this may run only
  // once on a document: a second run would add X-Lang again and find no `properties` in the
  // rewritten refusals.
  const components = { ...doc.components }
  components.parameters = { ...components.parameters, XLang: X_LANG }
  const schemas: Record<string, Json> = { ...components.schemas, Failure: FAILURE }
  const paths = doc.paths ?? {}
  for (const ops of Object.values(paths)) {
    for (const op of Object.values(ops)) {
      op.parameters = [...(op.parameters ?? []), { $ref: '#/components/parameters/XLang' }]
      for (const [status, reply] of Object.entries(op.responses ?? {})) {
        if (status === '200') continue
        const media = (reply.content as Record<string, { schema: Json }> | undefined)?.['application/json']
        if (!media) continue
        // Only what differs between refusals is kept beside the reference: the codes, and `data`
        // where the route states it. The rest is in Failure.
        const { code, data } = media.schema.properties as { code: Json; data?: Json }
        media.schema = {
          allOf: [{ $ref: '#/components/schemas/Failure' }, { properties: data ? { code, data } : { code } }],
        }
      }
    }
  }
  // The data of one reply is named by its route, not shared as "Data".
  const found = new Map<string, { schema: Json; names: string[]; office: boolean }>()
  // Notes each place an object schema is used, with the name its position suggests, or null if it
  // suggests none. Under the field "bookings" the array is visited as "bookings" and its items as
  // "booking"; only the items, being of type object, are recorded.
  const look = (node: unknown, name: string | null, office: boolean): void => {
    if (Array.isArray(node)) return node.forEach((n) => look(n, name, office))
    if (!node || typeof node !== 'object') return
    const schema = node as Json
    // An object with fewer than two fields stays written in place, as a reference would save
    // little.
    if (name && schema.type === 'object' && Object.keys((schema.properties as Json) ?? {}).length >= 2) {
      // Schemas count as the same only if their JSON text is equal, the order of keys included.
      const key = JSON.stringify(schema)
      const entry = found.get(key) ?? { schema, names: [], office: true }
      entry.names.push(name)
      // Stays true only while every use so far lies under the office's paths; one use by a member
      // route makes it false for good.
      entry.office &&= office
      found.set(key, entry)
    }
    for (const [k, v] of Object.entries(schema)) {
      // Examples are data, not schemas. `replace` leaves them out as well, and the two have to
      // agree.
      if (k === 'examples' || k === 'example') continue
      if (k === 'properties')
        for (const [field, s] of Object.entries(v as Json)) look(s, field === 'data' ? null : field, office)
      else if (k === 'items') look(v, name === null ? null : singular(name), office)
      else look(v, null, office)
    }
  }
  for (const [path, ops] of Object.entries(paths)) look(ops, null, path.startsWith(`${API_PREFIX}/office/`))
  // Named by their field, the office's own with "Office" in front: its member is not the app's.
  const refs = new Map<string, string>()
  for (const [key, { names, office }] of found) {
    if (names.length < 2) continue
    const base = `${office ? 'Office' : ''}${typeName(mostCommon(names))}`
    let name = base
    // Different schemas can suggest the same name: the first found becomes Member, the next
    // Member2, then Member3. Both places are searched because the new names are not in `schemas`
    // yet.
    for (let i = 2; name in schemas || [...refs.values()].includes(name); i++) name = `${base}${i}`
    refs.set(key, name)
  }
  // Works from the top down and builds new nodes, so each node is compared by the same text `look`
  // recorded. `top` spares a component's own root, which would otherwise become a reference to
  // itself.
  const replace = (node: unknown, top: boolean): unknown => {
    if (Array.isArray(node)) return node.map((n) => replace(n, false))
    if (!node || typeof node !== 'object') return node
    const ref = top ? undefined : refs.get(JSON.stringify(node))
    if (ref) return { $ref: `#/components/schemas/${ref}` }
    return Object.fromEntries(
      Object.entries(node).map(([k, v]) => [k, k === 'examples' || k === 'example' ? v : replace(v, false)]),
    )
  }
  // The components go through `replace` too, so a shared object inside another shared object is
  // also referred to.
  for (const [key, name] of refs) schemas[name] = replace(found.get(key)!.schema, true) as Json
  components.schemas = schemas
  return { ...doc, components, paths: replace(paths, false) as OpenApiDocument['paths'] }
}

/**
 * Goes by spelling alone: "entries" gives "entry", "bookings" gives "booking", and "staff" stays
 * as it is.
 */
function singular(name: string): string {
  return name.endsWith('ies') ? `${name.slice(0, -3)}y` : name.replace(/s$/, '')
}

/**
 * "token_type" gives "TokenType". Empty pieces, as a leading underscore would leave, are dropped
 * because they have no first letter to raise.
 */
function typeName(field: string): string {
  return field
    .split(/[^A-Za-z0-9]+/)
    .filter((w) => w !== '')
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join('')
}

/**
 * A tie goes to the name first in the alphabet, so it does not hang on the order of the routes:
 * one "member" and one "holder" give "holder". The list must not be empty; the caller passes at
 * least two names.
 */
function mostCommon(names: readonly string[]): string {
  const counts = new Map<string, number>()
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1)
  return [...counts].sort(([a, x], [b, y]) => y - x || a.localeCompare(b))[0]![0]
}

const DOCUMENT: RouteSchema = {
  summary: 'This document: the API as OpenAPI 3.1.',
  data: written({
    type: 'object',
    required: ['openapi', 'paths'],
    properties: { openapi: str, paths: { type: 'object' } },
  }),
  raw: 'document',
}

/** Serves the document, without the annotations the input check reads; mounted after every other route. */
export function openApiRoute(app: FastifyInstance): void {
  const internal = new Set<string>(ANNOTATIONS)
  // Kept for the life of the app, so a route's schema is not read again after the first request.
  let served: string | null = null
  app.route({
    method: 'GET',
    url: OPENAPI_PATH,
    schema: {
      summary: DOCUMENT.summary,
      tags: ['member'],
      response: { 200: { ...DOCUMENT.data, description: 'This document.' } },
    },
    config: { contract: { schema: DOCUMENT, kind: 'public' } } satisfies RouteConfig,
    handler: async (_request, reply) => {
      // The replacer drops a matching key at any depth, so a field described in a schema must not
      // share its name with an annotation.
      served ??= JSON.stringify(app.swagger(), (key, value: unknown) =>
        internal.has(key) ? undefined : value,
      )
      // Sent as a finished string, which Fastify passes on without the serializer it builds from
      // the response schema. With `no-cache` a client may keep the text but has to ask again
      // before using it.
      return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(served)
    },
  })
}
