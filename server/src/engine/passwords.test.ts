import { describe, expect, it } from 'vitest'
import { DEFAULT_SCRYPT_N, hashPassword, verifyPassword } from './passwords.js'
import { TEST_SCRYPT_N } from '../testing/canteen.js'

describe('password hashes', () => {
  it('salts every hash and checks the password against it', async () => {
    const a = await hashPassword('9876543210', TEST_SCRYPT_N)
    const b = await hashPassword('9876543210', TEST_SCRYPT_N)
    expect(a).not.toBe(b)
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
    expect(await verifyPassword('plain-text-password', stored)).toBe(false)
  })
})
