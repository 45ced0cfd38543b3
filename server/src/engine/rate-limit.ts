import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { Refused, refusal } from './refusal.js'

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

/**
 * Sliding-window counts of attempts, kept in the store so that a restart does not reset them and
 * several server processes share them.
 */
export class AttemptLimiter {
  private readonly longestWindow: number

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly limits: Limits = DEFAULT_LIMITS,
  ) {
    this.longestWindow = Math.max(...Object.values(limits).map((l) => l.windowMs))
  }

  /**
   * Counts the attempt, or throws the "rate_limited" refusal when either count has reached its limit.
   * Checking and counting are one transaction, so parallel attempts cannot all slip past the check.
   */
  async checkAndRecord(kind: AttemptKind, attempt: Attempt): Promise<void> {
    await this.prune()
    await this.store.transaction(async (tx) => {
      await this.check(tx, kind, attempt)
      await this.record(tx, kind, attempt)
    })
  }

  /**
   * Throws the "rate_limited" refusal when either count has reached its limit. Meant for the start of
   * a transaction that may `record` the attempt: until it ends, other checks of these keys wait.
   */
  async check(tx: Repos, kind: AttemptKind, attempt: Attempt): Promise<void> {
    // Always in this order (Army Number, then address), so that two checks never wait on each other.
    await tx.attempts.lock(`${kind}:army_no:${attempt.armyNo}`)
    await tx.attempts.lock(`${kind}:address:${attempt.address}`)
    const limit = this.limits[kind]
    const now = this.now()
    const since = now - limit.windowMs
    // The window frees up when the limit-th newest attempt leaves it.
    const [byArmyNo, byAddress] = [
      await tx.attempts.nthNewestSince(kind, 'army_no', attempt.armyNo, limit.perArmyNo, since),
      await tx.attempts.nthNewestSince(kind, 'address', attempt.address, limit.perAddress, since),
    ]
    if (byArmyNo === null && byAddress === null) return
    const waitMs = Math.max(byArmyNo ?? -1, byAddress ?? -1) + limit.windowMs - now
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
    throw new Refused({ ...refusal('rate_limited', MESSAGES.rateLimited, { minutes }), retryAfterMs: waitMs })
  }

  async record(repos: Repos, kind: AttemptKind, attempt: Attempt): Promise<void> {
    await repos.attempts.record(kind, attempt.armyNo, attempt.address, this.now())
  }

  /** Drops attempts too old to count for any limit; on its own, outside the counting transactions. */
  async prune(): Promise<void> {
    await this.store.attempts.prune(this.now() - this.longestWindow)
  }

  /** Forgets the Army Number's attempts of this kind (after a success); the address keeps its count. */
  async clear(kind: AttemptKind, armyNo: string, repos: Repos = this.store): Promise<void> {
    await repos.attempts.clear(kind, armyNo)
  }
}
