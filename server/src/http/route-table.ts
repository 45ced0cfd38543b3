import { resolve } from 'node:path'
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { sessionFromHeader, type Session } from '../engine/sessions.js'
import { apiPath, contextOf, servicesNow, type AppRoute, type Call, type Services } from './route.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { fastifySchema, type RouteKind } from './contract.js'
import { API_PREFIX, fail, isApiPath, langOf, pathOf } from './envelope.js'
import { ApiFailure, isPlainObject } from './fields.js'
import type { RouteSchema } from './schemas.js'
import type { Store } from '../store/store.js'

/** What a route's registration carries for the document and the tests' reply check. */
export interface RouteConfig {
  /** null for a route that states no schema. */
  contract: { schema: RouteSchema; kind: RouteKind } | null
}

declare module 'fastify' {
  interface FastifyContextConfig {
    contract?: RouteConfig['contract']
  }
}

/** Route options of a route with (or without) a schema. */
export function contractOptions(
  schema: RouteSchema | undefined,
  kind: RouteKind,
  method: string,
  tag: string,
): { schema?: ReturnType<typeof fastifySchema>; config: RouteConfig } {
  if (!schema) return { config: { contract: null } }
  return { schema: fastifySchema(schema, kind, method, tag), config: { contract: { schema, kind } } }
}

/** A body the client left out is an empty one; checked as such against the route's schema. */
export function emptyBody(request: FastifyRequest): void {
  if (request.method !== 'GET' && request.body === undefined) request.body = {}
}

/**
 * What every handler is given of its request; a body that is not a JSON object is refused. The
 * client's address is worked out when a handler asks for it.
 */
export function requestOf(request: FastifyRequest, session: Session | null): Call {
  const body = request.method === 'GET' || request.body === undefined ? {} : request.body
  if (!isPlainObject(body)) throw new ApiFailure('bad_request', MESSAGES.notAnObject)
  const lang = langOf(request)
  return {
    body,
    query: isPlainObject(request.query) ? request.query : {},
    params: (request.params ?? {}) as Record<string, string>,
    lang,
    session,
    get address() {
      return request.ip
    },
    t: (text, params) => translate(lang, text, params),
  }
}

/** A member's login as checked before the input, with the request's store the check read it on. */
interface Login {
  session: Session
  store: Store
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the login check of a member route. */
    memberLogin: Login | null
  }
}

/** How an app route is mounted under the API prefix: login check, body shape, the call, the envelope. */
export function appRouteOptions(route: AppRoute, services: Services): RouteOptions {
  const kind = { readsOnly: route.method === 'GET' }
  const member = route.audience === 'member'
  return {
    method: route.method,
    url: API_PREFIX + apiPath(route),
    ...contractOptions(route.schema, route.audience, route.method, 'member'),
    // The login is checked before the input: an ended login must read as such whatever else is wrong.
    preValidation: async (request) => {
      if (member) {
        const store = services.store.forRequest(kind)
        const session = await sessionFromHeader(store, contextOf(services), {
          header: request.headers.authorization,
        })
        if (!session) throw new ApiFailure('unauthorized', MESSAGES.unauthorized)
        request.memberLogin = { session, store }
      }
      emptyBody(request)
    },
    handler: async (request, reply) => {
      const login = request.memberLogin
      const store = login?.store ?? services.store.forRequest(kind)
      const call = requestOf(request, login?.session ?? null)
      const here = { ...services, store }
      const data = await route.handler(call, route.ownTime ? here : await servicesNow(here))
      reply.header('Cache-Control', 'no-store')
      return { ok: true, data: data ?? null }
    },
  }
}

/**
 * Unknown addresses: under the API a 405 for a known path with another method, else a 404, both as
 * the envelope; elsewhere the app's page for page requests (the app routes on the client, so any
 * address it made must load it after a reload) when the app is served.
 */
export function notFound(
  app: FastifyInstance,
  routes: readonly { method: string; path: string }[],
  servesApp: boolean,
  officeDir: string | null = null,
): void {
  const patterns = routes.map((r) => ({
    method: r.method,
    regex: new RegExp('^' + API_PREFIX + r.path.replace(/:[^/]+/g, '[^/]+') + '$'),
  }))
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request)
    if (isApiPath(path)) {
      const methods = new Set<string>(patterns.filter((p) => p.regex.test(path)).map((p) => p.method))
      if (methods.size > 0) {
        if (methods.has('GET')) methods.add('HEAD')
        reply.header('Allow', [...methods].join(', '))
        return fail(request, reply, 405, 'method_not_allowed', MESSAGES.methodNotAllowed, {
          method: request.method,
        })
      }
      return fail(request, reply, 404, 'not_found', MESSAGES.notFound)
    }
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      /text\/html/.test(request.headers.accept ?? '')
    // The office app routes on the client as well, below its own folder.
    if (officeDir !== null && wantsPage && (path === '/office' || path.startsWith('/office/'))) {
      return reply
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html', resolve(officeDir), { maxAge: 0 })
    }
    if (servesApp && wantsPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', { maxAge: 0 })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
