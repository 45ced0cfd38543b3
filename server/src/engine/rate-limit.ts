import type { Repos, Store } from '../store/store.js'
import type { AttemptMatch } from '../store/repos/attempts.js'
import { MESSAGES, type Message } from '../texts/messages.js'
import { addressKey } from './addresses.js'
import { Refused, refusal } from './refusal.js'

/**
 * What is counted: failed logins ("login"), every login tried, right or wrong ("login_any": each
 * costs a password hash), the same two of the office's logins apart from the members' ("office_login",
 * "office_login_any"), failed logins from one known device ("login_device"), wrong codes
 * ("otp_verify") and code requests ("otp_request": each sends an SMS).
 */
export type AttemptKind =
  'login' | 'login_any' | 'office_login' | 'office_login_any' | 'login_device' | 'otp_verify' | 'otp_request'

/** At most `max` within `windowMs`. */
export interface Cap {
  max: number
  windowMs: number
}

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
  /** Attempts for one Army Number from anywhere that are refused outright, each cap in its own window. */
  perArmyNo: readonly Cap[]
  /**
   * Attempts for one account from anywhere past which only a device that has logged in to it before
   * gets through: guessing is bounded, and the member is never locked out of his own phone.
   */
  perAccount: Cap | null
  windowMs: number
}

export type Limits = Record<AttemptKind, Limit>

const MINUTE = 60 * 1000
const FIFTEEN_MINUTES = 15 * MINUTE
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** The longest a slowed-down attempt waits. */
export const MAX_SLOW_DOWN_MS = 5_000
const SLOW_DOWN_STEP_MS = 500

const failedLogins: Limit = {
  perPair: 5,
  perAddress: 30,
  slowAfter: 10,
  perArmyNo: [],
  perAccount: { max: 100, windowMs: HOUR },
  windowMs: FIFTEEN_MINUTES,
}
const anyLogins: Limit = {
  perPair: 20,
  perAddress: 100,
  slowAfter: null,
  perArmyNo: [],
  perAccount: null,
  windowMs: FIFTEEN_MINUTES,
}

export const DEFAULT_LIMITS: Limits = {
  login: failedLogins,
  login_any: anyLogins,
  office_login: failedLogins,
  office_login_any: anyLogins,
  // A stolen device key is worth a few guesses an hour, no more.
  login_device: {
    perPair: 10,
    perAddress: 10,
    slowAfter: null,
    perArmyNo: [],
    perAccount: null,
    windowMs: HOUR,
  },
  otp_verify: {
    perPair: 10,
    perAddress: 30,
    slowAfter: 20,
    perArmyNo: [],
    perAccount: null,
    windowMs: FIFTEEN_MINUTES,
  },
  // Each request is an SMS to the member's phone: hard limits per number, whoever asks.
  otp_request: {
    perPair: 3,
    perAddress: 20,
    slowAfter: null,
    perArmyNo: [
      { max: 10, windowMs: HOUR },
      { max: 20, windowMs: DAY },
    ],
    perAccount: null,
    windowMs: FIFTEEN_MINUTES,
  },
}

/** The longest any of the limits looks back. */
function longestWindow(limits: Limits): number {
  return Math.max(
    ...Object.values(limits).flatMap((l) => [
      l.windowMs,
      ...l.perArmyNo.map((c) => c.windowMs),
      ...(l.perAccount ? [l.perAccount.windowMs] : []),
    ]),
  )
}

export interface Attempt {
  armyNo: string
  /** The client's address as seen; counted by `addressKey`. */
  address: string
  /** Made from a device that has logged in to this account before: the account's cap lets it through. */
  knownDevice?: boolean
}

/** The "rate_limited" refusal, saying in whole minutes how long to wait. */
function limited(message: Message, waitMs: number): Refused {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  return new Refused({ ...refusal('rate_limited', message, { minutes }), retryAfterMs: waitMs })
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
    this.longestWindow = longestWindow(limits)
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
    // How long until the cap frees up (when its max-th newest attempt leaves the window), or null.
    const waitFor = async (match: AttemptMatch, cap: Cap): Promise<number | null> => {
      const at = await tx.attempts.nthNewestSince(kind, match, cap.max, now - cap.windowMs)
      return at === null ? null : at + cap.windowMs - now
    }
    const caps: [AttemptMatch, Cap][] = [
      [
        { armyNo: attempt.armyNo, address },
        { max: limit.perPair, windowMs: limit.windowMs },
      ],
      [{ address }, { max: limit.perAddress, windowMs: limit.windowMs }],
      ...limit.perArmyNo.map((cap): [AttemptMatch, Cap] => [{ armyNo: attempt.armyNo }, cap]),
    ]
    const waits: number[] = []
    for (const [match, cap] of caps) {
      const wait = await waitFor(match, cap)
      if (wait !== null) waits.push(wait)
    }
    if (waits.length > 0) throw limited(MESSAGES.rateLimited, Math.max(...waits))
    if (limit.perAccount && !attempt.knownDevice) {
      const wait = await waitFor({ armyNo: attempt.armyNo }, limit.perAccount)
      const message = kind.startsWith('office_') ? MESSAGES.officeAccountLimited : MESSAGES.accountLimited
      if (wait !== null) throw limited(message, wait)
    }
    if (limit.slowAfter === null || attempt.knownDevice) return 0
    const count = await tx.attempts.countSince(kind, { armyNo: attempt.armyNo }, now - limit.windowMs)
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
