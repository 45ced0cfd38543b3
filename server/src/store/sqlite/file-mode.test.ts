/*
 * Opens stores in a fresh temporary folder and compares the permission bits found on disk with
 * owner-only values: 600 for the database and its WAL files, 700 for the folder made on the way.
 * One case starts from nothing, the other from a file that others could read.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore } from './open.js'

/**
 * The mask drops the file type bits that stat keeps in the same number: 0o100600 becomes 0o600,
 * printed as '600'.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-mode-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the database file', () => {
  it('is created readable by the server user alone, with its WAL files and its folder', async () => {
    const file = join(dir, 'new-folder', 'zarlo.sqlite')
    const store = openSqliteStore(file)
    try {
      // The write makes SQLite create the -wal and -shm files, which are normally gone again after
      // the last connection closes, so the modes are read before close.
      await store.settings.setMeta('k', 'v')
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        expect(existsSync(f), f).toBe(true)
        expect(modeOf(f).toString(8), f).toBe('600')
      }
      expect(modeOf(join(dir, 'new-folder')).toString(8)).toBe('700')
    } finally {
      await store.close()
    }
  })

  it('left readable by all by an earlier server is made private when opened', async () => {
    const file = join(dir, 'zarlo.sqlite')
    const old = new Database(file)
    old.pragma('journal_mode = WAL')
    old.exec('CREATE TABLE t (x)')
    old.close()
    chmodSync(file, 0o644)
    const store = openSqliteStore(file)
    try {
      await store.settings.setMeta('k', 'v')
      expect(modeOf(file).toString(8)).toBe('600')
      expect(modeOf(`${file}-wal`).toString(8)).toBe('600')
    } finally {
      await store.close()
    }
  })
})
