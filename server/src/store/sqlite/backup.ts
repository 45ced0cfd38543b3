import {
  chownSync,
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import Database from 'better-sqlite3'
import { MIGRATIONS } from './migrations.js'

const PRIVATE = 0o600

/** Whose files these are: the server's user, when root runs the command for it. */
export interface Owner {
  uid: number
  gid: number
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/**
 * The owner to give what a command run by root writes: that of `file`, else of the nearest folder
 * above it. Null when not root, as a user's files are its own anyway.
 */
export function ownerFor(file: string): Owner | null {
  if (!isRoot()) return null
  for (let at = resolve(file); ; at = dirname(at)) {
    if (existsSync(at)) {
      const { uid, gid } = statSync(at)
      return { uid, gid }
    }
    if (dirname(at) === at) return null
  }
}

/** Makes `dir` and the folders above it that are missing, private, and gives them to `owner`. */
export function makeFolders(dir: string, owner: Owner | null): void {
  const first = mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (first === undefined || owner === null) return
  let at = first
  chownSync(at, owner.uid, owner.gid)
  for (const part of relative(first, dir)
    .split(sep)
    .filter((p) => p !== '')) {
    at = join(at, part)
    chownSync(at, owner.uid, owner.gid)
  }
}

export interface BackupDone {
  file: string
  bytes: number
}

export interface RestoreDone {
  /** Where the database that was replaced now is, or null when there was none. */
  keptAs: string | null
}

/** The database is open in another process: copying over it would be lost or corrupt it. */
export class DatabaseInUseError extends Error {
  constructor(file: string) {
    super(`${file} is in use, most likely by a running canteen server. Stop the server first, then restore.`)
    this.name = 'DatabaseInUseError'
  }
}

function fsyncFile(file: string): void {
  const fd = openSync(file, 'r+')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Throws unless `file` is a whole canteen database this server can open. */
function checkCanteenDatabase(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`)
    const version = db.pragma('user_version', { simple: true }) as number
    if (version < 1 || !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'meta'").get())
      throw new Error(`${file} is not a canteen database.`)
    if (version > MIGRATIONS.length)
      throw new Error(
        `${file} comes from a newer server (schema ${version}, this one knows ${MIGRATIONS.length}).`,
      )
  } finally {
    db.close()
  }
}

/**
 * A consistent copy of the live database at `source` into `target`, while servers go on using it:
 * SQLite's backup API reads one snapshot, so a booking is in the copy whole or not at all. The copy
 * is written next to `target` and renamed into place once checked, so `target` never holds half a
 * backup; it is readable by this user alone and needs no -wal file beside it.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupDone> {
  const from = resolve(source)
  const to = resolve(target)
  if (from === to) throw new Error('The backup must go to another file than the database.')
  if (!existsSync(from)) throw new Error(`There is no database at ${from}.`)
  const partial = join(dirname(to), `.${basename(to)}.partial-${process.pid}`)
  // Taken by root for the server's user, the copy and its folders are that user's, so that a
  // restore run as the server's user can read them.
  const owner = ownerFor(from)
  makeFolders(dirname(to), owner)
  const db = new Database(from, { fileMustExist: true })
  try {
    closeSync(openSync(partial, 'wx', PRIVATE))
    if (owner) chownSync(partial, owner.uid, owner.gid)
    // All pages in one step: a step of a few pages would start over whenever a server writes.
    await db.backup(partial, { progress: () => 0x7fffffff })
  } catch (e) {
    rmSync(partial, { force: true })
    throw e
  } finally {
    db.close()
  }
  try {
    const copy = new Database(partial, { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    checkCanteenDatabase(partial)
    fsyncFile(partial)
    renameSync(partial, to)
  } catch (e) {
    rmSync(partial, { force: true })
    throw e
  }
  return { file: to, bytes: statSync(to).size }
}

/**
 * Puts the backup at `backup` in place of the database at `target`. Refused while any process has
 * the database open; the database it replaces is kept beside it, renamed, with its WAL, so that a
 * restore of the wrong file loses nothing.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  now: Date = new Date(),
): Promise<RestoreDone> {
  const from = resolve(backup)
  const to = resolve(target)
  if (from === to) throw new Error('The backup and the database are the same file.')
  checkCanteenDatabase(from)

  // Restored by root, the database stays the server's: the owner of the one it replaces, or of its folder.
  const owner = ownerFor(to)
  let keptAs: string | null = null
  if (existsSync(to)) {
    ensureUnused(to)
    keptAs = `${to}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(to + suffix)) renameSync(to + suffix, keptAs + suffix)
    }
  }
  const partial = join(dirname(to), `.${basename(to)}.restoring-${process.pid}`)
  makeFolders(dirname(to), owner)
  try {
    // Private from the start, whatever the backup file's own mode.
    await pipeline(createReadStream(from), createWriteStream(partial, { flags: 'wx', mode: PRIVATE }))
    if (owner) chownSync(partial, owner.uid, owner.gid)
    fsyncFile(partial)
    renameSync(partial, to)
  } catch (e) {
    rmSync(partial, { force: true })
    throw e
  }
  return { keptAs }
}

/**
 * Throws DatabaseInUseError while another connection has the database open. An open connection to
 * a WAL database keeps a shared lock, so an exclusive lock is had only when nobody else is there;
 * taking it also folds the WAL into the file.
 */
function ensureUnused(file: string): void {
  let db: Database.Database
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 })
  } catch (e) {
    if (isBusy(e)) throw new DatabaseInUseError(file)
    throw e
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
    db.pragma('wal_checkpoint(TRUNCATE)')
  } catch (e) {
    if (isBusy(e)) throw new DatabaseInUseError(file)
    throw e
  } finally {
    db.close()
  }
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}
