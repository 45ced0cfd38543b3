import { sql, type Db } from '../store/sqlite/db.js'
import { ApiFailure } from '../http/fields.js'
import { MESSAGES } from '../texts/messages.js'

export type AttemptKind = 'login' | 'otp_verify' | 'otp_request'

export interface Limit {
  /** Attempts allowed per Army Number within the window. */
  perArmyNo: number
  /** Attempts allowed per client address within the window, over all Army Numbers. */
  perAddress: number
  windowMs: number
}

export type Limits = Record<AttemptKind, Limit>

const FIFTEEN_MINUTES = 15 * 60 * 1000

/**
 * Failed logins and wrong codes are counted; for code requests every request counts, since each
 * one sends an SMS.
 */
export const DEFAULT_LIMITS: Limits = {
  login: { perArmyNo: 5, perAddress: 20, windowMs: FIFTEEN_MINUTES },
  otp_verify: { perArmyNo: 10, perAddress: 20, windowMs: FIFTEEN_MINUTES },
  otp_request: { perArmyNo: 5, perAddress: 20, windowMs: FIFTEEN_MINUTES },
}

export interface Attempt {
  armyNo: string
  address: string
}

/** Sliding-window counts of attempts, kept in the database so a restart does not reset them. */
export class AttemptLimiter {
  private readonly _longestWindow: number

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: Limits = DEFAULT_LIMITS,
  ) {
    this._longestWindow = Math.max(...Object.values(limits).map((l) => l.windowMs))
  }

  /** Throws the "rate_limited" refusal when either count has reached its limit. */
  check(kind: AttemptKind, attempt: Attempt): void {
    const limit = this.limits[kind]
    const now = this.now()
    const since = now - limit.windowMs
    // The window frees up when the limit-th newest attempt leaves it.
    const blockedUntil = Math.max(
      this._nthNewest(kind, 'army_no', attempt.armyNo, limit.perArmyNo, since),
      this._nthNewest(kind, 'address', attempt.address, limit.perAddress, since),
    )
    if (blockedUntil < 0) return
    const waitMs = blockedUntil + limit.windowMs - now
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
    throw new ApiFailure(
      429,
      'rate_limited',
      MESSAGES.rateLimited,
      { minutes },
      {
        'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
      },
    )
  }

  record(kind: AttemptKind, attempt: Attempt): void {
    const now = this.now()
    sql(this.db, 'DELETE FROM auth_attempts WHERE at <= ?').run(now - this._longestWindow)
    sql(this.db, 'INSERT INTO auth_attempts (kind, army_no, address, at) VALUES (?, ?, ?, ?)').run(
      kind,
      attempt.armyNo,
      attempt.address,
      now,
    )
  }

  /** Forgets the Army Number's attempts of this kind (after a success); the address keeps its count. */
  clear(kind: AttemptKind, armyNo: string): void {
    sql(this.db, 'DELETE FROM auth_attempts WHERE kind = ? AND army_no = ?').run(kind, armyNo)
  }

  private _nthNewest(
    kind: AttemptKind,
    column: 'army_no' | 'address',
    value: string,
    n: number,
    since: number,
  ): number {
    // `column` is one of two fixed names, never outside input.
    const row = sql(
      this.db,
      `SELECT at FROM auth_attempts WHERE kind = ? AND ${column} = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`,
    ).get(kind, value, since, n - 1) as { at: number } | undefined
    return row ? row.at : -1
  }
}
