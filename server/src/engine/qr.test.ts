/*
 * Tests the signed texts behind the QR codes and the keys that sign them. The first group signs
 * and verifies token codes, including altered texts, retired keys and the older text form. The
 * second checks which keys the settings accept, with random keys that must pass and weak ones that
 * must not. The last runs canteenSecretKey against real stores in temporary directories, closing
 * and reopening them to see whether a generated key is kept and shared.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import { canteenSecretKey, keyId, newTokenCode, qrText, retiredKeys, settingKey, verifyQrText } from './qr.js'
import { openStore } from '../store/open.js'
import type { SqlStore } from '../store/sql-store.js'
import { openTestStore, type TestStore } from '../testing/stores.js'
import { rawSql } from '../testing/sql.js'

describe('QR texts', () => {
  // 40 characters that are the same as a Buffer and as a string, which lets the test below verify
  // with either. qrText doesn't apply the strength rules of settingKey, so a repeated letter will
  // do here.
  const key = Buffer.from('k'.repeat(40))
  const code = newTokenCode()

  it('carries the token code, which the counter gets back with the key', () => {
    expect(code).toMatch(/^[A-Za-z0-9_-]{12}$/)
    const text = qrText(code, key)
    expect(text).toContain(code)
    expect(verifyQrText(text, key)).toBe(code)
    expect(verifyQrText(text, 'k'.repeat(40))).toBe(code)
  })

  it('gives each token a code of its own', () => {
    const codes = new Set(Array.from({ length: 1000 }, newTokenCode))
    expect(codes.size).toBe(1000)
  })

  const valid = qrText(code, key)
  // A text has four parts joined by dots: prefix, key id, token code and signature. The cases
  // below swap one part at a time and leave the others valid, so a refusal can be put down to that
  // part.
  const [prefix, id, , sig] = valid.split('.') as [string, string, string, string]
  // Changes just the last character, to B if it was A and to A otherwise, so the result differs
  // whatever code was drawn while its length and alphabet stay right.
  const otherCode = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')
  // Alters the last character but one. In unpadded base64 the final character can carry bits that
  // decoding drops, so changing that one might leave the same signature bytes.
  const flipped = sig.slice(0, -2) + (sig.at(-2) === 'A' ? 'B' : 'A') + sig.at(-1)

  it('names the key that signed it', () => {
    expect(prefix).toBe('ZT2')
    expect(id).toBe(keyId(key))
  })

  it.each([
    { what: 'another token code under the signature', text: `${prefix}.${id}.${otherCode}.${sig}` },
    { what: 'an altered signature', text: `${prefix}.${id}.${code}.${flipped}` },
    { what: 'a cut signature', text: `${prefix}.${id}.${code}.${sig.slice(0, 10)}` },
    { what: 'another key named', text: `${prefix}.${keyId('x'.repeat(40))}.${code}.${sig}` },
    { what: 'another prefix', text: `XX2.${id}.${code}.${sig}` },
    { what: 'a signature with another key', text: qrText(code, Buffer.from('x'.repeat(40))) },
    { what: 'the token code alone', text: code },
    { what: 'an extra part', text: `${valid}.x` },
    { what: 'nothing', text: '' },
  ])('refuses $what', ({ text }) => {
    expect(verifyQrText(text, key)).toBeNull()
  })

  it('keeps the codes shown before a change of key valid while the old key is retired, not after', () => {
    const old = Buffer.from('old-canteen-key-Kq3v9_Zx-1pLm8RtYw2sUe7')
    const shown = qrText(code, old)
    // The same text is tried without and with the old key in the retired list, which shows that
    // the list alone decides whether it still counts.
    expect(verifyQrText(shown, key)).toBeNull()
    expect(verifyQrText(shown, key, [old])).toBe(code)
    expect(verifyQrText(qrText(code, key), key, [old])).toBe(code)
  })

  it('still reads the first form, which names no key, with the current or a retired key', () => {
    // The first form is built by hand, since qrText writes ZT2 texts: an HMAC-SHA256 over "ZT1."
    // and the code, cut to its first 16 bytes. With no key id to go by, the retired key has to be
    // found by its signature.
    const old = Buffer.from('old-canteen-key-Kq3v9_Zx-1pLm8RtYw2sUe7')
    const first = (k: Buffer) =>
      `ZT1.${code}.${createHmac('sha256', k).update(`ZT1.${code}`).digest().subarray(0, 16).toString('base64url')}`
    expect(verifyQrText(first(key), key)).toBe(code)
    expect(verifyQrText(first(old), key, [old])).toBe(code)
    expect(verifyQrText(first(old), key)).toBeNull()
  })
})

describe('keys from the settings', () => {
  // Each form a canteen may make its key in; every draw must pass, not most of them.
  it.each([
    { form: 'openssl rand -hex 16', make: () => randomBytes(16).toString('hex') },
    { form: 'openssl rand -hex 32, in capitals', make: () => randomBytes(32).toString('hex').toUpperCase() },
    { form: 'openssl rand -base64 24', make: () => randomBytes(24).toString('base64') },
    { form: 'openssl rand -base64 32', make: () => randomBytes(32).toString('base64') },
    { form: 'URL-safe base64 of 24 bytes', make: () => randomBytes(24).toString('base64url') },
    { form: 'a UUID', make: () => randomUUID() },
  ])('takes 200 keys of $form out of 200', ({ make }) => {
    // Collects the refused keys instead of counting them, so a failure prints the very keys that
    // were turned down. The draws are random, and a rule that is too strict may therefore show up
    // in some runs only.
    const refused = Array.from({ length: 200 }, make).filter((key) => {
      try {
        settingKey('ZARLO_SECRET_KEY', key)
        return false
      } catch {
        return true
      }
    })
    expect(refused).toEqual([])
  })

  // The first two keys are under 32 characters; 15 bytes in hex make 30. The others have 32 or
  // more, so length can't be what gets them refused, and the expected message tells which rule
  // did.
  it.each([
    { why: 'short', key: 'short', error: /at least 32/ },
    { why: 'short hex', key: randomBytes(15).toString('hex'), error: /at least 32/ },
    { why: 'one letter', key: 'a'.repeat(32), error: /too easy to guess/ },
    { why: 'two letters', key: 'ab'.repeat(20), error: /too easy to guess/ },
    { why: 'a repeated part', key: 'Kq3v9_Zx-1pLm8RtKq3v9_Zx-1pLm8Rt', error: /too easy to guess/ },
    { why: 'few symbols', key: '0110100110010110100101100110100101', error: /too easy to guess/ },
    { why: 'counting', key: '0123456789abcdefghijklmnopqrstuv', error: /too easy to guess/ },
    { why: 'counting down in hex', key: 'fedcba98765432100f1e2d3c4b5a6978', error: /too easy to guess/ },
    { why: 'a keyboard row', key: 'qwertyuiopasdfghjklzxcvbnm123456', error: /too easy to guess/ },
    { why: 'words', key: 'ThisIsMyVerySecretCanteenKey2025', error: /too easy to guess/ },
    { why: 'words in small letters', key: 'correcthorsebatterystaplecanteen', error: /too easy to guess/ },
    { why: 'capitalised words', key: 'CorrectHorseBatteryStapleOfZarlo', error: /too easy to guess/ },
    { why: 'a word repeated', key: 'passwordpasswordpasswordpassword', error: /too easy to guess/ },
    { why: 'a sentence', key: 'the quick brown fox jumps over the lazy dog', error: /hex or base64/ },
    { why: 'a quoted key', key: '"Kq3v9_Zx-1pLm8RtYw2sUe7HjBnC4aDf"', error: /hex or base64/ },
  ])('refuses $why: $key', ({ key, error }) => {
    expect(() => settingKey('ZARLO_SECRET_KEY', key)).toThrow(error)
    // The message must also start with the setting's name, so whoever starts the server knows
    // which one to change.
    expect(() => settingKey('ZARLO_SECRET_KEY', key)).toThrow(/^ZARLO_SECRET_KEY /)
  })

  it('takes a retired key of other characters, made before keys had to be hex or base64, but not a weak one', () => {
    // Has 32 characters, some of them outside hex and base64. The same key passes as a retired one
    // and fails as the current one; the weak keys below show that the guessing rule still holds
    // for retired keys.
    const old = 'q7#Vx!9pL@2mZ$4kR&8tW*3nB%6yH^1c'
    expect(retiredKeys(old).map((k) => k.toString())).toEqual([old])
    expect(() => settingKey('ZARLO_SECRET_KEY', old)).toThrow(/must be hex or base64/)
    expect(() => retiredKeys('correct horse battery staple canteen')).toThrow(
      /ZARLO_SECRET_KEY_RETIRED is too easy to guess/,
    )
    expect(() => retiredKeys('ab'.repeat(20))).toThrow(/ZARLO_SECRET_KEY_RETIRED is too easy to guess/)
  })

  it('takes random keys, several retired ones comma-separated', () => {
    // The spaces around the keys are trimmed, and the comma at the end doesn't add an empty third
    // key.
    const keys = retiredKeys(' Kq3v9_Zx-1pLm8RtYw2sUe7HjBnC4aDf , Zx-1pLm8RtYw2sUe7HjBnC4aDfKq3v9_,')
    expect(keys.map((k) => k.toString())).toEqual([
      'Kq3v9_Zx-1pLm8RtYw2sUe7HjBnC4aDf',
      'Zx-1pLm8RtYw2sUe7HjBnC4aDfKq3v9_',
    ])
    expect(retiredKeys(undefined)).toEqual([])
  })
})

describe('canteenSecretKey', () => {
  const dirs: string[] = []
  const tests: TestStore[] = []
  const opened: SqlStore[] = []
  // Stores are closed before their directories are deleted. splice(0) empties each list as it
  // hands it over, so the next test doesn't close the same stores again.
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.close()
    for (const t of tests.splice(0)) await t.close()
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  async function freshStore(): Promise<TestStore> {
    const dir = mkdtempSync(join(tmpdir(), 'zarlo-key-'))
    dirs.push(dir)
    const t = await openTestStore(dir)
    tests.push(t)
    return t
  }

  // Opens the same database through a store of its own, as a restarted or second server would.
  async function reopen(t: TestStore): Promise<SqlStore> {
    const store = await openStore(t.location)
    opened.push(store)
    return store
  }

  it('makes a random key on the first start of the demo and keeps it in the database', async () => {
    const first = await freshStore()
    const key = await canteenSecretKey(first.store, null, true)
    expect(key.length).toBeGreaterThanOrEqual(32)
    await first.store.close()
    const again = await reopen(first)
    // Getting the same key after closing and reopening shows that it came from the database and
    // wasn't drawn again.
    expect(await canteenSecretKey(again, '', true)).toEqual(key)
    // A second, separate database must get a different key, which rules out a fixed one built into
    // the code.
    const other = (await freshStore()).store
    expect(await canteenSecretKey(other, null, true)).not.toEqual(key)
    // The setting wins over the kept key, and a short or plain one is refused.
    const set = 'Kq3v9_Zx-1pLm8RtYw2sUe7HjBnC4aDf'
    expect((await canteenSecretKey(again, set, true)).toString()).toBe(set)
    await expect(canteenSecretKey(again, 'short', true)).rejects.toThrow(/at least 32/)
    await expect(canteenSecretKey(again, 's'.repeat(32), true)).rejects.toThrow(/too easy to guess/)
    // A real canteen must set its own key.
    await expect(canteenSecretKey(other, null, false)).rejects.toThrow(/ZARLO_SECRET_KEY must be set/)
    // This database already holds a demo key from the steps above. Outside the demo that key
    // didn't count in the line before, but a key from the setting is accepted.
    expect((await canteenSecretKey(other, `${set}-real`, false)).toString()).toBe(`${set}-real`)
  })

  it('gives demo servers starting together on one database the same key', async () => {
    const first = await freshStore()
    const stores = [first.store, await reopen(first), await reopen(first)]
    // The three calls start without waiting for each other, so more than one may find no key yet.
    // All must still end up with the one that was kept, not with their own draw.
    const keys = await Promise.all(stores.map((s) => canteenSecretKey(s, null, true)))
    for (const k of keys) expect(k).toEqual(keys[0])
    // Reads the table directly, past canteenSecretKey, to show that a single row exists and that
    // it holds the key the servers were given.
    const kept = await rawSql<{ value: string }>(
      first.store,
      "SELECT value FROM meta WHERE key = 'qr_secret_key'",
    )
    expect(kept).toEqual([{ value: keys[0]!.toString('utf8') }])
  })
})
