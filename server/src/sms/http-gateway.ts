import type { SmsMeta, SmsSender } from './sms.js'

export type GatewayMethod = 'GET' | 'POST' | 'PUT'

/** How to hand a message to the canteen's HTTP SMS gateway. */
export interface GatewayConfig {
  /** May hold "{to}" and "{text}", filled URL-encoded (how a GET gateway takes them). */
  url: string
  method: GatewayMethod
  /** One extra header, usually the gateway's key: `name` is "Authorization" unless the setting named another. */
  auth: { name: string; value: string } | null
  /**
   * The body, with "{to}" and "{text}" filled in: JSON-escaped in a JSON template (one starting with
   * "{" or "["), form-encoded otherwise. Null for a GET.
   */
  body: string | null
  /** How long one try may take. */
  timeoutMs: number
  /** Tries after the first, for a 5xx answer, a network error or a time-out. */
  retries: number
  /** The pause before the first retry; it doubles with each. */
  backoffMs: number
}

/** Where the sender reports failed tries: details without the number, the code or the text. */
export interface GatewayLog {
  warn(details: Record<string, unknown>, message: string): void
}

export const DEFAULT_TIMEOUT_MS = 8_000
export const DEFAULT_RETRIES = 2
export const DEFAULT_BACKOFF_MS = 500
export const DEFAULT_BODY = '{"to":"{to}","text":"{text}"}'
const METHODS: readonly GatewayMethod[] = ['GET', 'POST', 'PUT']

function isJsonTemplate(template: string): boolean {
  return /^\s*[[{]/.test(template) && !/^\s*\{(to|text)\}/.test(template)
}

function fill(template: string, values: { to: string; text: string }, encode: (v: string) => string): string {
  return template.replace(/\{(to|text)\}/g, (_m, name: 'to' | 'text') => encode(values[name]))
}

const jsonEscaped = (v: string) => JSON.stringify(v).slice(1, -1)
const formEncoded = (v: string) => new URLSearchParams({ v }).toString().slice(2)

/** The body of one message and its content type, or null for none. */
export function gatewayBody(
  template: string | null,
  values: { to: string; text: string },
): { body: string; type: string } | null {
  if (template === null) return null
  return isJsonTemplate(template)
    ? { body: fill(template, values, jsonEscaped), type: 'application/json; charset=utf-8' }
    : { body: fill(template, values, formEncoded), type: 'application/x-www-form-urlencoded; charset=utf-8' }
}

/** What the settings give for the gateway, each already read on its own (the URL checked). */
export interface GatewaySettings {
  url: string
  method: GatewayMethod
  auth: string
  body: string | null
  timeoutMs: number
  retries: number
}

export const GATEWAY_METHODS = METHODS

/**
 * ZARLO_SMS_URL's address with "{to}" and "{text}" filled, checked as the gateway will get it; the
 * error names the setting.
 */
export function checkGatewayUrl(url: string): void {
  let parsed: URL
  try {
    parsed = new URL(fill(url, { to: '0', text: 'x' }, encodeURIComponent))
  } catch {
    throw new Error('ZARLO_SMS_URL must be an http:// or https:// address.')
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('ZARLO_SMS_URL must be an http:// or https:// address.')
}

/**
 * The gateway of the settings. What the settings only show together is refused here, at start-up,
 * rather than on the first code a member asks for.
 */
export function gatewayConfig(settings: GatewaySettings): GatewayConfig {
  const { url, method } = settings
  if (method === 'GET' && settings.body !== null)
    throw new Error('ZARLO_SMS_BODY is not sent with ZARLO_SMS_METHOD=GET: put {to} and {text} in the URL.')
  const body = method === 'GET' ? null : (settings.body ?? DEFAULT_BODY)
  const uses = `${url} ${body ?? ''}`
  if (!uses.includes('{to}') || !uses.includes('{text}'))
    throw new Error('ZARLO_SMS_BODY (or, for GET, ZARLO_SMS_URL) must contain both {to} and {text}.')
  if (body !== null && isJsonTemplate(body)) {
    try {
      JSON.parse(gatewayBody(body, { to: 'x', text: 'x' })!.body)
    } catch {
      throw new Error('ZARLO_SMS_BODY looks like JSON but is not valid JSON once {to} and {text} are filled.')
    }
  }
  return {
    url,
    method,
    auth: authHeader(settings.auth),
    body,
    timeoutMs: settings.timeoutMs,
    retries: settings.retries,
    backoffMs: DEFAULT_BACKOFF_MS,
  }
}

/** "Bearer abc" is the Authorization header; "X-Api-Key: abc" names its own header. */
function authHeader(value: string): GatewayConfig['auth'] {
  if (value === '') return null
  const named = /^([A-Za-z0-9-]+):\s*(.+)$/.exec(value)
  return named ? { name: named[1]!, value: named[2]! } : { name: 'Authorization', value }
}

/** Why one try failed, and whether another may succeed. */
interface TryFailure {
  retry: boolean
  details: Record<string, unknown>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Sends through an HTTP SMS gateway. A 2xx answer is sent; a 5xx, a network error or a time-out is
 * tried again after a pause; any other answer fails at once (the gateway refused the message, and
 * would again). The number, the text and the gateway's answer body stay out of logs and errors: the
 * text carries a login code, and gateways like to echo it.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly config: GatewayConfig,
    private readonly log: GatewayLog = { warn: () => {} },
  ) {}

  async send(to: string, text: string, _meta: SmsMeta): Promise<void> {
    const tries = this.config.retries + 1
    for (let attempt = 1; ; attempt++) {
      const failure = await this.tryOnce({ to, text })
      if (failure === null) return
      this.log.warn({ ...failure.details, attempt, tries }, 'SMS gateway did not take the message')
      if (!failure.retry || attempt >= tries)
        throw new Error(`The SMS gateway did not take the message (${reason(failure.details)}).`)
      await sleep(this.config.backoffMs * 2 ** (attempt - 1))
    }
  }

  private async tryOnce(values: { to: string; text: string }): Promise<TryFailure | null> {
    const { url, method, auth, body: template, timeoutMs } = this.config
    const body = gatewayBody(template, values)
    const headers: Record<string, string> = {}
    if (body) headers['Content-Type'] = body.type
    if (auth) headers[auth.name] = auth.value
    try {
      const res = await fetch(fill(url, values, encodeURIComponent), {
        method,
        headers,
        body: body?.body,
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      })
      // Read to the end, so the connection can be used again; what it says is not ours to log.
      await res.arrayBuffer().catch(() => undefined)
      if (res.ok) return null
      return { retry: res.status >= 500, details: { status: res.status } }
    } catch (e) {
      const name = (e as { name?: unknown }).name
      if (name === 'TimeoutError') return { retry: true, details: { error: 'timeout', timeoutMs } }
      const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause
      // A gateway that moved would move again: its new address belongs in ZARLO_SMS_URL.
      if (cause?.message === 'unexpected redirect') return { retry: false, details: { error: 'redirect' } }
      return { retry: true, details: { error: typeof cause?.code === 'string' ? cause.code : 'network' } }
    }
  }
}

function reason(details: Record<string, unknown>): string {
  if (typeof details.status === 'number') return `HTTP ${details.status}`
  if (details.error === 'timeout') return `no answer within ${details.timeoutMs} ms`
  if (details.error === 'redirect') return 'it answered with a redirect; set ZARLO_SMS_URL to the new address'
  return `network error ${details.error}`
}
