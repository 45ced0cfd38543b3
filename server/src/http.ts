import { MESSAGES, type Message, type Params } from './messages.js'

/**
 * A refusal with a message for the member. Thrown by route code; the error handler turns it into
 * {"ok": false, "error", "code"} in the language of the request.
 */
export class ApiFailure extends Error {
  readonly statusCode: number
  readonly code: string
  readonly text: Message
  readonly params: Params
  readonly headers: Record<string, string>

  constructor(
    statusCode: number,
    code: string,
    text: Message,
    params: Params = {},
    headers: Record<string, string> = {},
  ) {
    super(text)
    this.name = 'ApiFailure'
    this.statusCode = statusCode
    this.code = code
    this.text = text
    this.params = params
    this.headers = headers
  }
}

export type Body = Record<string, unknown>

export function isPlainObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The text under `field`; a missing or non-text value is a malformed request. */
export function textField(body: Body, field: string): string {
  const value = body[field]
  if (value === undefined || value === null)
    throw new ApiFailure(400, 'bad_request', MESSAGES.fieldMissing, { field })
  if (typeof value !== 'string') throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotText, { field })
  return value
}

/** Like `textField`, but absence (or null) gives null. */
export function optionalTextField(body: Body, field: string): string | null {
  const value = body[field]
  if (value === undefined || value === null) return null
  return textField(body, field)
}
