import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AttemptLimiter } from './rate-limit.js'
import { Refused } from './refusal.js'

/** The longest device key taken: a few entries, one per account logged in on the device. */
export const MAX_DEVICE_KEY_LENGTH = 1000
/** How many accounts one device key remembers (a counter computer shared by its clerks). */
const MAX_ENTRIES = 8
const ENTRY = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/

/**
 * Keys that say a device has logged in to an account before. The server hands one out at each
 * successful login; the app keeps it and sends it with its next logins, the office page keeps it as
 * a cookie. An entry is a random id and the server's HMAC of the account and that id, so nobody can
 * make one, and it names no account. It is never a login: it only lets its device past the cap on
 * failed logins that guessing from elsewhere has used up.
 */
export class DeviceKeys {
  private readonly keys: Buffer[]

  /** `secret` signs new entries; entries signed with `retired` ones are still taken. */
  constructor(secret: Buffer, retired: readonly Buffer[] = []) {
    // A key of its own, so that nothing signed here can pass for a QR text or the like.
    this.keys = [secret, ...retired].map((k) => createHmac('sha256', k).update('zarlo device keys').digest())
  }

  private mac(key: Buffer, account: string, id: string): Buffer {
    return createHmac('sha256', key).update(`${account}\n${id}`).digest()
  }

  /** The entries of a key sent by a client; anything malformed counts as none. */
  private entries(deviceKey: string | null): string[] {
    if (deviceKey === null || deviceKey.length > MAX_DEVICE_KEY_LENGTH) return []
    return deviceKey.split('~').filter((e) => ENTRY.test(e))
  }

  /** The id of the device when `deviceKey` holds an entry this server made for `account`; else null. */
  idFor(deviceKey: string | null, account: string): string | null {
    for (const entry of this.entries(deviceKey)) {
      const [id = '', mac = ''] = entry.split('.')
      const given = Buffer.from(mac, 'base64url')
      if (this.keys.some((k) => timingSafeEqual(given, this.mac(k, account, id)))) return id
    }
    return null
  }

  /**
   * The key to hand back after a successful login to `account`: its entry (the device's own id
   * again when it had one) first, then those of the other accounts logged in on the device before.
   */
  issue(deviceKey: string | null, account: string): string {
    const id = this.idFor(deviceKey, account) ?? randomBytes(16).toString('base64url')
    const own = `${id}.${this.mac(this.keys[0]!, account, id).toString('base64url')}`
    const others = this.entries(deviceKey).filter((e) => !e.startsWith(`${id}.`))
    return [own, ...others].slice(0, MAX_ENTRIES).join('~')
  }
}

/**
 * The device a login comes from, when it has logged in to the account before and has not failed
 * too often since: failures from it are counted apart, so a device key that got out is worth only a
 * few guesses. null for an unknown device.
 */
export async function knownDevice(
  limiter: AttemptLimiter,
  devices: DeviceKeys,
  attempt: { armyNo: string; deviceKey: string | null },
): Promise<string | null> {
  const id = devices.idFor(attempt.deviceKey, attempt.armyNo)
  if (id === null) return null
  try {
    await limiter.checkAndRecord('login_device', deviceAttempt(attempt.armyNo, id))
    return id
  } catch (e) {
    if (e instanceof Refused) return null
    throw e
  }
}

/** The attempt-limit entry of a login from a known device: the account and the device's id. */
export const deviceAttempt = (armyNo: string, id: string) => ({ armyNo, address: `device:${id}` })
