import type { RefusalCode } from '../refusal-codes.js'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { MESSAGES, translate, type Message, type Params } from '../texts/messages.js'

export const API_PREFIX = '/api/v1'

export function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?')
  return q < 0 ? request.url : request.url.slice(0, q)
}

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/')
}

/** The request's "X-Lang" code, for the server's own messages; English when none. */
export function langOf(request: FastifyRequest): string {
  const header = request.headers['x-lang']
  return typeof header === 'string' ? header.trim().toLowerCase() : 'en'
}

export function sendFailure(
  reply: FastifyReply,
  status: number,
  code: RefusalCode,
  error: string,
  data?: unknown,
): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(data === undefined ? { ok: false, error, code } : { ok: false, error, code, data })
}

/**
 * {"ok": false, "error", "code"} with the message in the language of the request, and `data` when
 * the refusal says what it is about (the route's `refusalData`).
 */
export function fail(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: RefusalCode,
  text: Message,
  params?: Params,
  data?: unknown,
): FastifyReply {
  return sendFailure(reply, status, code, translate(langOf(request), text, params), data)
}

/** A reply's data already written as JSON, kept to be sent as it stands by every request for it. */
export class JsonText<T = unknown> {
  /** What the text is the JSON of; for the type only. */
  declare readonly of?: T
  constructor(readonly text: string) {}
}

/** `value` written as JSON, to be sent as it stands. */
export const jsonText = <T>(value: T): JsonText<T> => new JsonText<T>(JSON.stringify(value))

/** The envelope as JSON, with data that is a `JsonText` put in as written. */
export function envelopeJson(reply: unknown): string {
  const data = (reply as { data?: unknown } | null)?.data
  if (data instanceof JsonText && (reply as { ok?: unknown }).ok === true)
    return `{"ok":true,"data":${data.text}}`
  return JSON.stringify(reply)
}

/** The answer to a request too broken to reach a handler, written to the socket by hand. */
export const RAW_BAD_REQUEST = (() => {
  const body = JSON.stringify({ ok: false, error: MESSAGES.badRequest, code: 'bad_request' })
  return (
    'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  )
})()
