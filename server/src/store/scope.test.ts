import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../testing/stores.js'
import type { Repos } from './store.js'

let dir: string
let db: TestStore

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-scope-'))
  db = await openTestStore(dir)
})
afterEach(async () => {
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

async function addLogin(hash: string): Promise<void> {
  const now = Date.now()
  const { store } = db
  const id = await store.members.add({
    armyNo: 'S00001',
    rank: 'Sep',
    name: 'Member',
    mobile: '9000000000',
    passwordHash: '!',
    now,
    priority: false,
  })
  await store.sessions.insertLoginToken(id, hash, { method: 'password', deviceName: 'd', platform: 'p', now })
}

describe('the scope of a request', () => {
  it('of a read goes by the settings stamp read with its login; of a write, by its first use of what is kept', async () => {
    const { store } = db
    await addLogin('hash-1')
    const before = await store.settings.featureOn('feedback')
    const reads = store.forRequest({ readsOnly: true })
    const writes = store.forRequest({ readsOnly: false })
    expect(await reads.sessions.findLiveByHash('hash-1')).not.toBeNull()
    expect(await writes.sessions.findLiveByHash('hash-1')).not.toBeNull()

    // Committed after both logins were checked, before either request used what is kept.
    await store.settings.setFeature('feedback', !before)

    expect(await reads.settings.featureOn('feedback')).toBe(before)
    expect(await writes.settings.featureOn('feedback')).toBe(!before)
    expect(await store.forRequest({ readsOnly: true }).settings.featureOn('feedback')).toBe(!before)
  })
})

describe('the scope of a transaction', () => {
  it.each([
    ['a prepared query', (tx: Repos) => tx.bookings.countLive(1, 1, '2030-01-01')],
    ['what is kept', (tx: Repos) => tx.settings.featureOn('feedback')],
  ])('ends with it: %s on its repositories afterwards is refused', async (_, use) => {
    let kept: Repos | null = null
    await db.store.transaction(async (tx) => {
      kept = tx
      await use(tx)
    })
    await expect(use(kept!)).rejects.toThrow('used after it ended')
  })
})
