/*
 * Builds the OpenAPI document from the schemas the routes are registered with, and serves it as
 * one JSON text. The swagger plugin notes each route as it is added, which is why it has to be
 * there first. A route's `contract` in its config tells the transform whether the body is an
 * upload. The text is made at the first request and kept from then on.
 */
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { SERVER_VERSION } from '../routes/health.js'
import { API_PREFIX } from './envelope.js'
import { OFFICE_COOKIE, OFFICE_HEADER } from './office-table.js'
import type { RouteConfig } from './route-table.js'
import { ANNOTATIONS, str, type RouteSchema } from './schemas.js'

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`

const DESCRIPTION = `The API of a ZARLO Token canteen server: the member app, the canteen office and
any other program of the canteen speak it.

Every JSON reply is the envelope: \`{"ok": true, "data": …}\` when done, \`{"ok": false, "error",
"code"}\` when refused. \`code\` is for programs, \`error\` is a plain message for people in the
language of the request's \`X-Lang\` header (English when none). Bodies are JSON objects of exactly
the fields described; a missing, malformed or unknown field is refused with 400 and a message naming
it. Dates are YYYY-MM-DD and times of day HH:MM in the canteen's time zone.`

/**
 * The sizes and picture types repeat the limits and parsers of office-table.ts and have to change
 * with them. The key type demands an entry for each kind of upload a schema can name.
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
  // Awaiting loads the plugin at once, so it is listening before the caller goes on to add routes.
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
    // A route without a contract or an upload passes through unchanged. For an upload the schema
    // is copied, so the body described here does not end up in the object the route was registered
    // with.
    transform: ({ schema, url, route }) => {
      const contract = (route.config as RouteConfig | undefined)?.contract
      const upload = contract?.schema.upload
      if (!upload || !schema) return { schema, url }
      return { schema: { ...schema, body: UPLOADS[upload] } as typeof schema, url }
    },
  })
}

/**
 * The reply is the bare document without the ok/data envelope, so the route below states its
 * response schema itself instead of using contractOptions().
 */
const DOCUMENT: RouteSchema = {
  summary: 'This document: the API as OpenAPI 3.1.',
  data: {
    type: 'object',
    required: ['openapi', 'paths'],
    properties: { openapi: str, paths: { type: 'object' } },
  },
  raw: 'document',
}

/** Serves the document, without the annotations the input check reads; mounted after every other route. */
export function openApiRoute(app: FastifyInstance): void {
  const internal = new Set<string>(ANNOTATIONS)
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
      // The replacer sees keys at every depth, so a documented field must not share its name with
      // an annotation or it would vanish too. If building throws, `served` stays null and the next
      // request tries again.
      served ??= JSON.stringify(app.swagger(), (key, value: unknown) =>
        internal.has(key) ? undefined : value,
      )
      // Fastify sends a string as it stands. Passed as an object, the document would go through
      // the response schema, which names only `openapi` and `paths`.
      return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(served)
    },
  })
}
