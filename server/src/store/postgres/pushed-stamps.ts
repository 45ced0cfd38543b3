import pg from 'pg'
import { STAMPED_TABLES } from '../settings-cache.js'

/** The channel the stamps' triggers notify on: "s<version>" for the settings, "l<version>" for logins. */
export const STAMPS_CHANNEL = 'zarlo_stamps'
/** How the listening connection names itself to the database (pg_stat_activity). */
export const LISTENER_NAME = 'zarlo-stamps'
const RETRY_MS = 500

export interface Stamps {
  settings: number
  logins: number
}

/**
 * Writes of this process that may have moved a stamp, counted for every database it uses: until a
 * stamp read made after the last of them confirms what was pushed, the pushed stamps are not
 * trusted (the notification of our own write may not have come back yet).
 */
let localWrites = 0

/** The tables whose writes move a stamp: the settings' tables, logins and members. */
const MOVING = new Set<string>([...STAMPED_TABLES, 'login_tokens', 'members'])
/** A write and its table, anywhere in the text (a CTE may write too). */
const WRITE = /\b(?:insert\s+into|update|delete\s+from|truncate(?:\s+table)?|merge\s+into)\s+"?(\w+)"?/gi
/** Noting that a login was used changes no login. */
const LOGIN_USED = /^\s*update\s+"?login_tokens"?\s+set\s+"?last_seen_at"?\s*=\s*\$\d+\s+where/i

/** Whether a statement may move a stamp; texts of several statements (migrations) always may. */
export function mayMoveStamp(text: string): boolean {
  if (text.includes(';')) return true
  if (LOGIN_USED.test(text)) return false
  for (const write of text.matchAll(WRITE)) if (MOVING.has(write[1]!.toLowerCase())) return true
  return false
}

/** Notes that a write of this process which may have moved a stamp has been done (committed). */
export function notedLocalWrite(): void {
  localWrites++
}

/**
 * The settings and logins stamps as the database pushes them: one connection of the process listens
 * on the stamps' channel, and every write that moves a stamp notifies it in its own transaction, so a
 * request need not read the stamps. While the connection is down (and until it is back and has read
 * the stamps afresh), or after a write of this process until a read of the stamps confirms them,
 * `current` is null and the stamps are read as before.
 */
export class PushedStamps {
  private pushed: Stamps = { settings: 0, logins: 0 }
  /** The stamps last read, which the pushed ones must have reached. */
  private need: Stamps = { settings: 0, logins: 0 }
  /** The count of local writes that the last confirming read came after; -1 before any. */
  private confirmedAt = -1
  private live = false
  private client: pg.Client | null = null
  private retry: NodeJS.Timeout | null = null
  private closed = false

  constructor(private readonly config: pg.ClientConfig) {}

  /** Starts listening; resolves once listening (or once the first try failed, to try again later). */
  start(): Promise<void> {
    return this.connect()
  }

  private async connect(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ ...this.config, application_name: LISTENER_NAME, keepAlive: true })
    this.client = client
    const lost = () => this.lost(client)
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (message) => {
      const value = Number(message.payload?.slice(1))
      if (!Number.isSafeInteger(value)) return
      if (message.payload!.startsWith('s')) this.pushed.settings = Math.max(this.pushed.settings, value)
      else if (message.payload!.startsWith('l')) this.pushed.logins = Math.max(this.pushed.logins, value)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${STAMPS_CHANNEL}`)
      // Read after listening: whatever moves a stamp from here on is notified.
      const at = localWrites
      const { rows } = await client.query<Stamps>(
        'SELECT s.version AS settings, l.version AS logins FROM settings_stamp s, logins_stamp l WHERE s.id = 1 AND l.id = 1',
      )
      const read = { settings: Number(rows[0]!.settings), logins: Number(rows[0]!.logins) }
      if (this.client !== client) return
      this.pushed = {
        settings: Math.max(this.pushed.settings, read.settings),
        logins: Math.max(this.pushed.logins, read.logins),
      }
      this.confirm(at, read)
      this.live = true
    } catch {
      lost()
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return
    this.live = false
    this.client = null
    client.removeAllListeners('notification')
    void client.end().catch(() => {})
    if (!this.closed && !this.retry) {
      this.retry = setTimeout(() => {
        this.retry = null
        void this.connect()
      }, RETRY_MS)
      this.retry.unref()
    }
  }

  /** The stamps as they stand, or null when they must be read. */
  current(): Stamps | null {
    if (!this.live || this.confirmedAt !== localWrites) return null
    const { pushed, need } = this
    return pushed.settings >= need.settings && pushed.logins >= need.logins ? pushed : null
  }

  /** The count of local writes, taken before the stamps are read. */
  writesNow(): number {
    return localWrites
  }

  /** The stamps as read by a read begun at `at` (see `writesNow`). */
  confirm(at: number, read: Stamps): void {
    if (at !== localWrites) return
    this.need = {
      settings: Math.max(this.need.settings, read.settings),
      logins: Math.max(this.need.logins, read.logins),
    }
    this.confirmedAt = at
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    this.live = false
    if (client) await client.end().catch(() => {})
  }
}
