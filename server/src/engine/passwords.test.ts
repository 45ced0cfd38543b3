/*
 * Exercises the stored form of password hashes, their checking, and the queue that limits how many
 * are computed at once.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SCRYPT_N, MAX_PARALLEL_HASHES, hashLoad, hashPassword, verifyPassword } from './passwords.js'
import { TEST_SCRYPT_N } from '../testing/canteen.js'

describe('password hashes', () => {
  it('salts every hash and checks the password against it', async () => {
    const a = await hashPassword('9876543210', TEST_SCRYPT_N)
    const b = await hashPassword('9876543210', TEST_SCRYPT_N)
    expect(a).not.toBe(b)
    // In base64url without padding, 16 salt bytes take 22 characters and 32 key bytes take 43.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(await verifyPassword('9876543210', a)).toBe(true)
    expect(await verifyPassword('9876543210', b)).toBe(true)
    expect(await verifyPassword('9876543211', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it('works at the production cost', async () => {
    expect(DEFAULT_SCRYPT_N).toBeGreaterThanOrEqual(2 ** 17)
    const hash = await hashPassword('Jai Hind 2025')
    expect(hash.startsWith(`scrypt$${DEFAULT_SCRYPT_N}$8$1$`)).toBe(true)
    expect(await verifyPassword('Jai Hind 2025', hash)).toBe(true)
  })

  it.each([
    '',
    'plain-text-password',
    'scrypt$1024$8$1$c2FsdA',
    'scrypt$1024$8$1$c2FsdA$',
    'scrypt$abc$8$1$c2FsdA$a2V5',
    'scrypt$1073741824$8$1$c2FsdA$a2V5',
    'bcrypt$1024$8$1$c2FsdA$a2V5',
  ])('never matches the malformed hash %j', async (stored) => {
    // The cases fail at different checks: too few parts, an empty key, a cost that isn't a number,
    // a cost of 2^30 above the 2^20 limit, another scheme. All return before scrypt runs.
    expect(await verifyPassword('plain-text-password', stored)).toBe(false)
  })
})

describe('hashing under a flood', () => {
  it('runs at most a few hashes at once and queues the rest, all of them answered', async () => {
    const pending = Array.from({ length: 24 }, (_, i) => hashPassword(`pass-${i}`, 2 ** 12))
    // The hashes start once their salts are made; by the next turn of the loop they are all asked for.
    await new Promise((resolve) => setImmediate(resolve))
    // With a limit of 4 that is 4 running and 20 waiting. A finished hash hands its turn on, so
    // one ending early would leave 4 and 19.
    expect(hashLoad()).toEqual({ running: MAX_PARALLEL_HASHES, waiting: 24 - MAX_PARALLEL_HASHES })
    const hashes = await Promise.all(pending)
    expect(new Set(hashes).size).toBe(24)
    // The eighth request, so one that had to queue.
    expect(await verifyPassword('pass-7', hashes[7]!)).toBe(true)
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })
})
