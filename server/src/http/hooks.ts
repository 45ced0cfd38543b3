import type { FastifyInstance } from 'fastify'
import { Refused } from '../engine/refusal.js'
import { isBusyError } from '../store/errors.js'
import { MESSAGES } from '../texts/messages.js'
import { fail, isApiPath, pathOf } from './envelope.js'
import { ApiFailure } from './fields.js'
import { refusalHeaders, refusalStatus } from './refusals.js'

/** The origins of the app inside the Android shell; always allowed to call the API. */
export const CAPACITOR_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]

function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '')
}

/**
 * Bodies are JSON only (anything else is a 415), read by our own parser: an empty body counts as {},
 * and broken JSON gets the envelope like every other refusal.
 */
export function jsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiFailure(400, 'bad_json', MESSAGES.badJson), undefined)
    }
  })
}

/** CORS for the API: the Capacitor origins and `appOrigins`, nobody else. */
export function cors(app: FastifyInstance, appOrigins: readonly string[]): void {
  const allowedOrigins = new Set(
    [...CAPACITOR_ORIGINS, ...appOrigins].map(normalizeOrigin).filter((o) => o !== ''),
  )
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(pathOf(request))) return
    const origin = request.headers.origin
    const allowed = typeof origin === 'string' && allowedOrigins.has(origin)
    reply.header('Vary', 'Origin')
    if (allowed) reply.header('Access-Control-Allow-Origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (!allowed) return fail(request, reply, 403, 'origin_not_allowed', MESSAGES.originNotAllowed)
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Lang')
        .header('Access-Control-Max-Age', '600')
        .send()
    }
  })
}

/**
 * Every failure as the envelope: malformed input and the engine's refusals with their statuses, a
 * busy database as 503 (worth trying again), anything else as 500 with the error logged.
 */
export function errorEnvelopes(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiFailure) {
      reply.headers(error.headers)
      return fail(request, reply, error.statusCode, error.code, error.text, error.params)
    }
    if (error instanceof Refused) {
      const r = error.refusal
      reply.headers(refusalHeaders(r))
      return fail(request, reply, refusalStatus(r), r.kind, r.message, r.params)
    }
    if (isBusyError(error)) {
      request.log.warn({ err: error }, 'database busy')
      reply.header('Retry-After', '2')
      return fail(request, reply, 503, 'busy', MESSAGES.busy)
    }
    const e = error as { code?: unknown; statusCode?: unknown }
    switch (e.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return fail(request, reply, 415, 'unsupported_media_type', MESSAGES.unsupportedMedia)
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return fail(request, reply, 413, 'too_large', MESSAGES.tooLarge)
    }
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500
    if (status >= 400 && status < 500) return fail(request, reply, status, 'bad_request', MESSAGES.badRequest)
    request.log.error(error)
    return fail(request, reply, 500, 'internal', MESSAGES.internal)
  })
}
