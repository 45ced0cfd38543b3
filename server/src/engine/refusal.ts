import type { RefusalCode } from '../refusal-codes.js'
import type { Message, Params } from '../texts/messages.js'

/**
 * A rule of the canteen said no. `kind` is what callers tell it by (the API sends it as the error
 * code); `message` and `params` are what the member is told, in his language.
 */
export interface Refusal {
  readonly refused: true
  kind: RefusalCode
  message: Message
  params: Params
  /** For a limit: how long until trying again can succeed. */
  retryAfterMs?: number
  /** What the refusal is about, for the caller to show (sent as the refusal's `data`). */
  data?: unknown
}

export function refusal(kind: RefusalCode, message: Message, params: Params = {}): Refusal {
  return { refused: true, kind, message, params }
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && (value as { refused?: unknown }).refused === true
}

/** The value, or the refusal thrown: for callers that answer a refusal the same way as a throw. */
export function orRefuse<T>(value: T | Refusal): T {
  if (isRefusal(value)) throw new Refused(value)
  return value
}

/** A refusal thrown out of the engine, for rules checked deep inside a transaction. */
export class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    // A refusal is an answer, not a fault: no stack to capture, which costs more than the rest of it.
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(refusal.message)
    Error.stackTraceLimit = limit
    this.name = 'Refused'
  }
}

export function refuse(kind: RefusalCode, message: Message, params: Params = {}): never {
  throw new Refused(refusal(kind, message, params))
}
