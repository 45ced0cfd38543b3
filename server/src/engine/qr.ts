import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Repos } from '../store/store.js'

const QR_PREFIX = 'ZT1'
/** 9 random bytes: 72 bits, 12 URL-safe characters. */
const TOKEN_CODE = /^[A-Za-z0-9_-]{12}$/
/** HMAC-SHA256 cut to 128 bits: plenty against forgery, and a smaller QR code. */
const SIGNATURE_BYTES = 16

export function newTokenCode(): string {
  return randomBytes(9).toString('base64url')
}

function signature(code: string, key: Buffer | string): Buffer {
  return createHmac('sha256', key).update(`${QR_PREFIX}.${code}`).digest().subarray(0, SIGNATURE_BYTES)
}

/** The text of a token's QR code: the token code and its signature with the canteen's key. */
export function qrText(code: string, key: Buffer | string): string {
  return `${QR_PREFIX}.${code}.${signature(code, key).toString('base64url')}`
}

/** The token code of a QR text signed with `key`, or null when the text is not one (or was altered). */
export function verifyQrText(text: string, key: Buffer | string): string | null {
  const parts = text.split('.')
  if (parts.length !== 3 || parts[0] !== QR_PREFIX) return null
  const [, code, sig] = parts as [string, string, string]
  if (!TOKEN_CODE.test(code) || !/^[A-Za-z0-9_-]+$/.test(sig)) return null
  const given = Buffer.from(sig, 'base64url')
  const expected = signature(code, key)
  if (given.length !== expected.length || given.toString('base64url') !== sig) return null
  return timingSafeEqual(given, expected) ? code : null
}

export const MIN_SECRET_KEY_LENGTH = 32

/**
 * The key that signs QR texts: the canteen's setting when given. Only the demo canteen may do
 * without: it gets one made at random on the first start and kept in its database. A real canteen
 * must set it, so that a copy of the database is not enough to forge tokens. It never leaves the
 * server.
 */
export async function canteenSecretKey(
  repos: Pick<Repos, 'settings'>,
  setting: string | null | undefined,
  demo: boolean,
): Promise<Buffer> {
  const given = setting?.trim() ?? ''
  if (given !== '') {
    if (given.length < MIN_SECRET_KEY_LENGTH) {
      throw new Error(`ZARLO_SECRET_KEY must have at least ${MIN_SECRET_KEY_LENGTH} characters.`)
    }
    return Buffer.from(given, 'utf8')
  }
  if (!demo) throw new Error('ZARLO_SECRET_KEY must be set: it signs the QR codes of the tokens.')
  const kept = await repos.settings.metaOnce('qr_secret_key', randomBytes(32).toString('base64url'))
  return Buffer.from(kept, 'utf8')
}
