import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** scrypt cost for new hashes. Tests may pass a smaller one to stay quick. */
export const DEFAULT_SCRYPT_N = 2 ** 17

const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16

/**
 * How many hashes run at once. Each takes 128 MiB at the production cost: a flood of logins must
 * queue rather than take the server's memory (and Node's four worker threads run no more anyway).
 */
export const MAX_PARALLEL_HASHES = 4
let running = 0
const waiting: (() => void)[] = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_HASHES) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    // The turn goes straight to the next in line, or is given back.
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** How many hashes are running now and waiting for their turn, for tests. */
export function hashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length }
}

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  // scrypt needs about 128 · N · r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

/** A self-describing hash: "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, n: number = DEFAULT_SCRYPT_N): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, n, R, P, KEY_LENGTH)
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || n > 2 ** 20 || r > 32 || p > 16)
    return false
  const salt = Buffer.from(parts[4]!, 'base64url')
  const expected = Buffer.from(parts[5]!, 'base64url')
  if (expected.length === 0 || expected.length > 128) return false
  let key: Buffer
  try {
    key = await derive(password, salt, n, r, p, expected.length)
  } catch {
    return false
  }
  return key.length === expected.length && timingSafeEqual(key, expected)
}
