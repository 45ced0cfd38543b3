import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { addressKey } from './addresses.js'
import { Refused, refusal } from './refusal.js'

/**
 * What is counted: failed logins ("login"), every login tried, right or wrong ("login_any": each
 * costs a password hash), wrong codes ("otp_verify") and code requests ("otp_request": each sends an
 * SMS).
 */
export type AttemptKind = 'login' | 'login_any' | 'otp_verify' | 'otp_request'

export interface Limit {
  /** Attempts allowed for one Army Number from one address within the window. */
  perPair: number
  /** Attempts allowed from one address within the window, over all Army Numbers. */
  perAddress: number
  /**
   * Attempts for one Army Number from anywhere after which each further one is slowed down (not
   * refused: somebody else failing on his number must not keep the member out); null for never.
   */
  slowAfter: number | null
  /** Attempts for one Army Number from anywhere that are refused outright; null for no such limit. */
  perArmyNo: number | null
  windowMs: number
}

export type Limits = Record<AttemptKind, Limit>

const FIFTEEN_MINUTES = 15 * 60 * 1000
/** The longest a slowed-down attempt waits. */
export const MAX_SLOW_DOWN_MS = 5_000
const SLOW_DOWN_STEP_MS = 500

export const DEFAULT_LIMITS: Limits = {
  login: { perPair: 5, perAddress: 30, slowAfter: 10, perArmyNo: null, windowMs: FIFTEEN_MINUTES },
  login_any: { perPair: 20, perAddress: 100, slowAfter: null, perArmyNo: null, windowMs: FIFTEEN_MINUTES },
  otp_verify: { perPair: 10, perAddress: 30, slowAfter: 20, perArmyNo: null, windowMs: FIFTEEN_MINUTES },
  // Each request is an SMS to the member's phone: a hard limit per number, whoever asks.
  otp_request: { perPair: 3, perAddress: 20, slowAfter: null, perArmyNo: 6, windowMs: FIFTEEN_MINUTES },
}

export interface Attempt {
  armyNo: string
  /** The client's address as seen; counted by `addressKey`. */
  address: string
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Sliding-window counts of attempts, kept in the store so that a restart does not reset them and
 * several server processes share them. A limit reached is the "rate_limited" refusal.
 */
export class AttemptLimiter {
  private readonly longestWindow: number

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly limits: Limits = DEFAULT_LIMITS,
    private readonly pause: (ms: number) => Promise<void> = sleep,
  ) {
    this.longestWindow = Math.max(...Object.values(limits).map((l) => l.windowMs))
  }

  /**
   * Counts the attempt, or throws the "rate_limited" refusal when a count has reached its limit.
   * Checking and counting are one transaction, so parallel attempts cannot all slip past the check.
   * Resolves after the slow-down the Army Number has earned, if any.
   */
  async checkAndRecord(kind: AttemptKind, attempt: Attempt): Promise<void> {
    await this.prune()
    const slowMs = await this.store.transaction(async (tx) => {
      const ms = await this.check(tx, kind, attempt)
      await this.record(tx, kind, attempt)
      return ms
    }, 'logins')
    if (slowMs > 0) await this.pause(slowMs)
  }

  /**
   * Throws the "rate_limited" refusal when a count has reached its limit; else gives how long to slow
   * the attempt down. Meant for the start of a transaction that may `record` the attempt: until it
   * ends, other checks of these keys wait.
   */
  async check(tx: Repos, kind: AttemptKind, attempt: Attempt): Promise<number> {
    const address = addressKey(attempt.address)
    // Always in this order (Army Number, then address), so that two checks never wait on each other.
    await tx.attempts.lock(`${kind}:army_no:${attempt.armyNo}`)
    await tx.attempts.lock(`${kind}:address:${address}`)
    const limit = this.limits[kind]
    const now = this.now()
    const since = now - limit.windowMs
    // A window frees up when the limit-th newest attempt in it leaves it.
    const blockers = [
      await tx.attempts.nthNewestSince(kind, { armyNo: attempt.armyNo, address }, limit.perPair, since),
      await tx.attempts.nthNewestSince(kind, { address }, limit.perAddress, since),
      limit.perArmyNo === null
        ? null
        : await tx.attempts.nthNewestSince(kind, { armyNo: attempt.armyNo }, limit.perArmyNo, since),
    ].filter((at): at is number => at !== null)
    if (blockers.length > 0) {
      const waitMs = Math.max(...blockers) + limit.windowMs - now
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
      throw new Refused({
        ...refusal('rate_limited', MESSAGES.rateLimited, { minutes }),
        retryAfterMs: waitMs,
      })
    }
    if (limit.slowAfter === null) return 0
    const count = await tx.attempts.countSince(kind, { armyNo: attempt.armyNo }, since)
    if (count < limit.slowAfter) return 0
    return Math.min(MAX_SLOW_DOWN_MS, (count - limit.slowAfter + 1) * SLOW_DOWN_STEP_MS)
  }

  async record(repos: Repos, kind: AttemptKind, attempt: Attempt): Promise<void> {
    await repos.attempts.record(kind, attempt.armyNo, addressKey(attempt.address), this.now())
  }

  /** Drops attempts too old to count for any limit; on its own, outside the counting transactions. */
  async prune(): Promise<void> {
    await this.store.attempts.prune(this.now() - this.longestWindow)
  }

  /**
   * Forgets the failures of the Army Number from this address (after a success there). Failures on
   * his number from elsewhere still count, so that a guesser gains nothing from the member's login.
   */
  async clear(kind: AttemptKind, attempt: Attempt, repos: Repos = this.store): Promise<void> {
    await repos.attempts.clear(kind, attempt.armyNo, addressKey(attempt.address))
  }
}
