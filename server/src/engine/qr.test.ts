import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { canteenSecretKey, newTokenCode, qrText, verifyQrText } from './qr.js'
import { openStore } from '../store/open.js'
import type { SqlStore } from '../store/sql-store.js'
import { openTestStore, type TestStore } from '../testing/stores.js'
import { rawSql } from '../testing/sql.js'

describe('QR texts', () => {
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
  const [prefix, , sig] = valid.split('.') as [string, string, string]
  const otherCode = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')
  const flipped = sig.slice(0, -2) + (sig.at(-2) === 'A' ? 'B' : 'A') + sig.at(-1)

  it.each([
    { what: 'another token code under the signature', text: `${prefix}.${otherCode}.${sig}` },
    { what: 'an altered signature', text: `${prefix}.${code}.${flipped}` },
    { what: 'a cut signature', text: `${prefix}.${code}.${sig.slice(0, 10)}` },
    { what: 'another prefix', text: `XX1.${code}.${sig}` },
    { what: 'a signature with another key', text: qrText(code, Buffer.from('x'.repeat(40))) },
    { what: 'the token code alone', text: code },
    { what: 'an extra part', text: `${valid}.x` },
    { what: 'nothing', text: '' },
  ])('refuses $what', ({ text }) => {
    expect(verifyQrText(text, key)).toBeNull()
  })
})

describe('canteenSecretKey', () => {
  const dirs: string[] = []
  const tests: TestStore[] = []
  const opened: SqlStore[] = []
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
    expect(await canteenSecretKey(again, '', true)).toEqual(key)
    const other = (await freshStore()).store
    expect(await canteenSecretKey(other, null, true)).not.toEqual(key)
    // The setting wins over the kept key, and a short one is refused.
    expect((await canteenSecretKey(again, 's'.repeat(32), true)).toString()).toBe('s'.repeat(32))
    await expect(canteenSecretKey(again, 'short', true)).rejects.toThrow(/at least 32/)
    // A real canteen must set its own key.
    await expect(canteenSecretKey(other, null, false)).rejects.toThrow(/ZARLO_SECRET_KEY must be set/)
    expect((await canteenSecretKey(other, 'k'.repeat(40), false)).toString()).toBe('k'.repeat(40))
  })

  it('gives demo servers starting together on one database the same key', async () => {
    const first = await freshStore()
    const stores = [first.store, await reopen(first), await reopen(first)]
    const keys = await Promise.all(stores.map((s) => canteenSecretKey(s, null, true)))
    for (const k of keys) expect(k).toEqual(keys[0])
    const kept = await rawSql<{ value: string }>(
      first.store,
      "SELECT value FROM meta WHERE key = 'qr_secret_key'",
    )
    expect(kept).toEqual([{ value: keys[0]!.toString('utf8') }])
  })
})
