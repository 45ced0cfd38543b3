import { createHash, createHmac, randomBytes, randomFillSync, timingSafeEqual } from 'node:crypto'
import type { Repos } from '../store/store.js'
import { keyFault, MIN_SECRET_KEY_LENGTH } from './key-strength.js'

/** The first QR texts named no key: "ZT1.<code>.<signature>". */
const V1 = 'ZT1'
/** "ZT2.<key id>.<code>.<signature>": the key is named, so that a retired key still verifies. */
const V2 = 'ZT2'
/** 9 random bytes: 72 bits, 12 URL-safe characters. */
const TOKEN_CODE = /^[A-Za-z0-9_-]{12}$/
const KEY_ID = /^[A-Za-z0-9_-]{6}$/
/** HMAC-SHA256 cut to 128 bits: plenty against forgery, and a smaller QR code. */
const SIGNATURE_BYTES = 16

/** Random bytes for codes, drawn from the system for 512 codes at a time: each draw is a system call. */
const codePool = Buffer.alloc(9 * 512)
let codePoolAt = codePool.length

export function newTokenCode(): string {
  if (codePoolAt === codePool.length) {
    randomFillSync(codePool)
    codePoolAt = 0
  }
  const code = codePool.toString('base64url', codePoolAt, codePoolAt + 9)
  codePoolAt += 9
  return code
}

/**
 * A key's name in QR texts: 36 bits of its SHA-256, enough to tell a canteen's few keys apart and
 * nothing towards guessing one.
 */
export function keyId(key: Buffer | string): string {
  if (typeof key === 'string') return idOfKey(key)
  let id = keyIds.get(key)
  if (id === undefined) keyIds.set(key, (id = idOfKey(key)))
  return id
}

/** The names of the keys in use, which every QR text written carries. */
const keyIds = new WeakMap<Buffer, string>()

function idOfKey(key: Buffer | string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 6)
}

function signature(signed: string, key: Buffer | string): Buffer {
  return createHmac('sha256', key).update(signed).digest().subarray(0, SIGNATURE_BYTES)
}

/** The text of a token's QR code: the key's name, the token code and its signature with that key. */
export function qrText(code: string, key: Buffer | string): string {
  const signed = `${V2}.${keyId(key)}.${code}`
  return `${signed}.${signature(signed, key).toString('base64url')}`
}

function signedBy(signed: string, sig: string, key: Buffer | string): boolean {
  if (!/^[A-Za-z0-9_-]+$/.test(sig)) return false
  const given = Buffer.from(sig, 'base64url')
  const expected = signature(signed, key)
  if (given.length !== expected.length || given.toString('base64url') !== sig) return false
  return timingSafeEqual(given, expected)
}

/**
 * The token code of a QR text signed with `key` or one of the `retired` keys, or null when the text
 * is not one (or was altered). Texts of the first form, which name no key, are tried with each key.
 */
export function verifyQrText(
  text: string,
  key: Buffer | string,
  retired: readonly (Buffer | string)[] = [],
): string | null {
  const keys = [key, ...retired]
  const parts = text.split('.')
  if (parts.length === 4 && parts[0] === V2) {
    const [, id, code, sig] = parts as [string, string, string, string]
    if (!KEY_ID.test(id) || !TOKEN_CODE.test(code)) return null
    const signer = keys.find((k) => keyId(k) === id)
    return signer && signedBy(`${V2}.${id}.${code}`, sig, signer) ? code : null
  }
  if (parts.length === 3 && parts[0] === V1) {
    const [, code, sig] = parts as [string, string, string]
    if (!TOKEN_CODE.test(code)) return null
    return keys.some((k) => signedBy(`${V1}.${code}`, sig, k)) ? code : null
  }
  return null
}

/**
 * The key as given in a setting, refused unless it looks drawn at random. A retired key may be of
 * any characters: refusing one made before keys had to be hex or base64 would void its QR codes.
 */
export function settingKey(name: string, text: string, retired = false): Buffer {
  const fault = keyFault(text, retired)
  if (fault === 'short') throw new Error(`${name} must have at least ${MIN_SECRET_KEY_LENGTH} characters.`)
  if (fault !== null) {
    throw new Error(
      `${name} ${fault === 'form' ? 'must be hex or base64' : 'is too easy to guess'}: use a random key, such as the output of "openssl rand -base64 32".`,
    )
  }
  return Buffer.from(text, 'utf8')
}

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
  if (given !== '') return settingKey('ZARLO_SECRET_KEY', given)
  if (!demo) throw new Error('ZARLO_SECRET_KEY must be set: it signs the QR codes of the tokens.')
  const kept = await repos.settings.metaOnce('qr_secret_key', randomBytes(32).toString('base64url'))
  return Buffer.from(kept, 'utf8')
}

/** ZARLO_SECRET_KEY_RETIRED: earlier keys, comma-separated, whose QR codes are still taken. */
export function retiredKeys(setting: string | null | undefined): Buffer[] {
  return (setting ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '')
    .map((k) => settingKey('ZARLO_SECRET_KEY_RETIRED', k, true))
}
