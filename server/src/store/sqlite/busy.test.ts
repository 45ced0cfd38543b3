/*
 * Tests what the store does while a second connection holds the write lock on the same SQLite
 * file. Each test gets a new folder, store and rival connection in shared variables; the rival
 * takes the lock, then the store is called. Teardown removes the folder last, once both
 * connections are closed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore } from './open.js'
import { StoreBusyError } from '../store.js'
import type { SqlStore } from '../sql-store.js'

let dir: string
let store: SqlStore
let other: Database.Database

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-busy-'))
  store = openSqliteStore(join(dir, 'zarlo.sqlite'), { busyMs: 300 })
  // Another process's connection, as far as locks go.
  other = new Database(join(dir, 'zarlo.sqlite'))
})
afterEach(async () => {
  // The first test ends with its lock still held.
  if (other.inTransaction) other.exec('ROLLBACK')
  other.close()
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a database locked by another process', () => {
  it('lets reads go on, and fails a write as busy after the wait, without stalling the process', async () => {
    other.exec('BEGIN IMMEDIATE')
    let ticks = 0
    const timer = setInterval(() => ticks++, 10)
    const started = Date.now()
    try {
      expect(await store.settings.featureOn('feedback')).toBe(true)
      await expect(store.settings.setMeta('k', 'v')).rejects.toBeInstanceOf(StoreBusyError)
      await expect(store.transaction((tx) => tx.settings.meta('k'))).rejects.toBeInstanceOf(StoreBusyError)
    } finally {
      clearInterval(timer)
    }
    const waited = Date.now() - started
    // Two writes fail in turn; the driver gives up at most one 25 ms pause before its 300 ms are
    // over, so about 2 x 275 = 550 ms pass at least.
    expect(waited).toBeGreaterThanOrEqual(500)
    // The event loop kept running while the store waited.
    expect(ticks).toBeGreaterThan(waited / 10 / 3)
  })

  it('takes the write as soon as the lock is let go', async () => {
    other.exec('BEGIN IMMEDIATE')
    // The timer can fire only because the waiting store leaves the event loop free.
    setTimeout(() => other.exec('COMMIT'), 100)
    await store.transaction((tx) => tx.settings.setMeta('k', 'v'))
    expect(await store.settings.meta('k')).toBe('v')
  })
})
