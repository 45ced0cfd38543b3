import { isObject, textOf } from './json'
import { realTimers, type Timers } from './timers'

export const MSG_TIMEOUT = 'The canteen server is not answering. Please try again.'
export const MSG_OFFLINE = 'No internet connection. Please check your network.'
export const MSG_BAD_REPLY = 'The canteen server sent an unexpected reply. Please try again later.'
export const MSG_GENERIC = 'Something went wrong.'

/** How long a request may take before the member is told the server is not answering. */
export const REQUEST_LIMIT_MS = 25_000

export class ApiError extends Error {
  readonly code: string
  readonly status: number
  /** What a refusal is about, where the server says (the envelope's `data`); null otherwise. */
  readonly data: unknown

  constructor(message: string, code: string, status: number, data: unknown = null) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.status = status
    this.data = data
  }

  get unauthorized(): boolean {
    return this.status === 401 && this.code === 'unauthorized'
  }

  /** A reply that arrived but is not of the shape the caller needs. */
  static badReply(status = 200): ApiError {
    return new ApiError(MSG_BAD_REPLY, 'bad_reply', status)
  }
}

/** Whether `url` is on the server at `base`: the same host and port, by the same scheme or https. */
export function sameServer(base: string, url: string): boolean {
  let from: URL
  let to: URL
  try {
    from = new URL(base)
    to = new URL(url)
  } catch {
    return false
  }
  const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:'
  if (!web(from) || !web(to) || from.host === '') return false
  return to.host === from.host && (to.protocol === from.protocol || to.protocol === 'https:')
}

export type QueryMap = Record<string, string>
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

export interface ApiOptions {
  base: string
  token?: string | null
  lang: string
  /** Told the token the failing request carried, so a newer login is never the one cleared. */
  onExpired?: ((sentToken: string | null) => void) | null
  fetch?: FetchLike
  limitMs?: number
  /** Where the time limit's timer runs; tests hand in fake time. */
  timers?: Timers
}

/** The client of one canteen server: the only code that speaks HTTP. */
export class Api {
  base: string
  token: string | null
  lang: string
  onExpired: ((sentToken: string | null) => void) | null
  /** How long one request may take; the pictures fetched with the login keep to it too. */
  readonly limitMs: number
  private readonly _fetch: FetchLike
  private readonly _timers: Timers

  constructor(options: ApiOptions) {
    this.base = options.base
    this.token = options.token ?? null
    this.lang = options.lang
    this.onExpired = options.onExpired ?? null
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.limitMs = options.limitMs ?? REQUEST_LIMIT_MS
    this._timers = options.timers ?? realTimers
  }

  get(path: string, query?: QueryMap): Promise<unknown> {
    return this._send(this._uri(path, query), { method: 'GET' })
  }

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    return this._send(this._uri(path), { method: 'POST', body: JSON.stringify(body ?? {}) })
  }

  patch(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this._send(this._uri(path), { method: 'PATCH', body: JSON.stringify(body) })
  }

  /**
   * A POST whose body is a file rather than JSON (a spreadsheet, a picture), sent as it is; the
   * fetch it goes through names its type.
   */
  upload(path: string, body: string | Blob, query?: QueryMap): Promise<unknown> {
    return this._send(this._uri(path, query), { method: 'POST', body })
  }

  _uri(path: string, query?: QueryMap): string {
    const uri = `${this.base}/api/v1${path}`
    if (!query) return uri
    return `${uri}?${new URLSearchParams(Object.entries(query)).toString()}`
  }

  /** The headers of every request; only one that carries a body names the body's charset. */
  _headers(withBody = false): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': withBody ? 'application/json; charset=utf-8' : 'application/json',
      'X-Lang': this.lang,
    }
    return { ...headers, ...this.authHeaders() }
  }

  /** The login header alone, as the requests of this moment carry it; empty when logged out. */
  authHeaders(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` }
  }

  /**
   * Whether `url` is on this canteen's own server, so that it may be sent the login: the same host
   * as the base address, reached by the same scheme or by https (never down to plain http).
   */
  ownsAddress(url: string): boolean {
    return sameServer(this.base, url)
  }

  async _send(uri: string, init: { method: string; body?: string | Blob }): Promise<unknown> {
    const sentToken = this.token
    const reply = await this._exchange(
      uri,
      { ...init, headers: this._headers(init.body !== undefined) },
      (res) => res.text(),
    )
    return this._dataOf(reply.status, reply.body, sentToken)
  }

  /** The envelope's data, or its refusal thrown as an ApiError (an expired login told first). */
  private _dataOf(status: number, body: string, sentToken: string | null): unknown {
    let envelope: unknown
    try {
      envelope = JSON.parse(body)
    } catch {
      envelope = undefined
    }
    if (!isObject(envelope)) throw ApiError.badReply(status)
    if (envelope.ok === true) return envelope.data ?? null

    const error = new ApiError(
      envelope.error === undefined || envelope.error === null ? MSG_GENERIC : textOf(envelope.error),
      envelope.code === undefined || envelope.code === null ? 'error' : textOf(envelope.code),
      status,
      envelope.data ?? null,
    )
    if (error.unauthorized && this.onExpired) this.onExpired(sentToken)
    throw error
  }

  /**
   * Opens a stream of Server-Sent Events with the login header (which an EventSource cannot send),
   * from the event after `lastEventId`. The time limit holds until the reply's headers arrive; then
   * the body flows until the server ends it or `signal` stops it. A refusal is thrown as `get`
   * throws it; a reply that is not an event stream, or a fetch that cannot stream, is a bad reply.
   */
  async events(
    path: string,
    options: { query?: QueryMap; lastEventId?: string | null; signal: AbortSignal },
  ): Promise<ReadableStream<Uint8Array>> {
    const sentToken = this.token
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      'X-Lang': this.lang,
      ...this.authHeaders(),
    }
    if (options.lastEventId) headers['Last-Event-ID'] = options.lastEventId
    const reply = await this._exchange(
      this._uri(path, options.query),
      { method: 'GET', headers, signal: options.signal },
      async (res) => res,
    )
    const res = reply.body
    const type = res.headers.get('content-type') ?? ''
    if (res.ok && type.startsWith('text/event-stream') && res.body) return res.body
    const text = await res.text().catch(() => '')
    this._dataOf(res.status, text, sentToken)
    throw ApiError.badReply(res.status)
  }

  /**
   * A picture on this canteen's own server that is handed out only with the login (an image
   * element cannot send it): the login header alone, within the time limit. Null when it cannot be
   * had, and for an address elsewhere, which is never sent the login nor fetched.
   */
  async picture(url: string, signal?: AbortSignal): Promise<Blob | null> {
    if (!this.ownsAddress(url)) return null
    try {
      const reply = await this._exchange(
        url,
        { method: 'GET', headers: this.authHeaders(), signal },
        (res) => (res.ok ? res.blob() : Promise.resolve(null)),
      )
      return reply.body
    } catch {
      return null
    }
  }

  /**
   * Sends the request and reads the whole reply, within the limit; a late reply is ignored, and
   * the request is stopped at the limit or when the caller's `signal` says so.
   */
  private _exchange<T>(
    uri: string,
    init: RequestInit,
    read: (res: Response) => Promise<T>,
  ): Promise<{ status: number; body: T }> {
    return new Promise((resolve, reject) => {
      let settled = false
      const stop = new AbortController()
      const timer = this._timers.start(() => {
        settled = true
        stop.abort()
        reject(new ApiError(MSG_TIMEOUT, 'timeout', 0))
      }, this.limitMs)
      const finish = (fn: () => void) => {
        if (settled) return
        settled = true
        timer.cancel()
        fn()
      }
      const offline = () => finish(() => reject(new ApiError(MSG_OFFLINE, 'offline', 0)))
      const { signal, ...rest } = init
      if (signal) {
        if (signal.aborted) stop.abort()
        else signal.addEventListener('abort', () => stop.abort(), { once: true })
      }

      // A relative or malformed address would otherwise be resolved against the page itself.
      if (!URL.canParse(uri) || stop.signal.aborted) {
        offline()
        return
      }
      this._fetch(uri, { ...rest, signal: stop.signal })
        .then(async (res) => {
          const body = await read(res)
          finish(() => resolve({ status: res.status, body }))
        })
        .catch(offline)
    })
  }
}
