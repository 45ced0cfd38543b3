import type { SmsSender } from '../sms/sms.js'
import type { DeviceKeys } from './device-keys.js'
import type { AttemptLimiter } from './rate-limit.js'

/** How long a login lasts: unused for `idleMs`, or at all after `maxMs`, it has ended. */
export interface SessionLimits {
  idleMs: number
  maxMs: number
}

/**
 * What an operation may need besides the store and its context (see `context.ts`), each added to
 * its context type by name: `Context & Pick<Tools, 'sms'>`.
 */
export interface Tools {
  /** null when the canteen has no way to send SMS. */
  sms: SmsSender | null
  /** Signs the QR texts of tokens. */
  secretKey: Buffer
  /** Earlier keys, whose QR texts are still taken at the counter. */
  retiredKeys: readonly Buffer[]
  limiter: AttemptLimiter
  /** Tells the devices that have logged in to an account before. */
  devices: DeviceKeys
  /** The cost of password hashes. */
  scryptN: number
  /** How long a member's login lasts. */
  sessionLimits: SessionLimits
  /** The server's own time zone: the canteen's while the office has chosen none. */
  serverTimeZone: string
  /** A hash to check passwords of unknown Army Numbers against, so they take as long as known ones. */
  dummyHash(): Promise<string>
}
