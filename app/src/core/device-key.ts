import { isObject } from '@zarlo/client/json'
import type { Preferences } from './stores'

/**
 * The key each canteen gives this phone at a login, kept per canteen beside its other stored entries
 * ("device:" and the address) and sent with the next logins there: once guessing from elsewhere has
 * used up the failed logins an Army Number is allowed, the canteen lets in only phones that logged in
 * to it before. It is no login, so a logout leaves it.
 */
export class DeviceKeys {
  constructor(private readonly prefs: () => Preferences) {}

  /** What a login to the canteen at `url` adds to its body: nothing while this phone has no key there. */
  async field(url: string): Promise<{ device_key?: string }> {
    try {
      const key = await this.prefs().getString(`device:${url}`)
      return typeof key === 'string' && key !== '' ? { device_key: key } : {}
    } catch {
      return {}
    }
  }

  /** Keeps the key of a login reply; a reply without one leaves the kept key as it was. */
  async keep(url: string, reply: unknown): Promise<void> {
    if (!isObject(reply) || typeof reply.device_key !== 'string' || reply.device_key === '') return
    try {
      await this.prefs().setString(`device:${url}`, reply.device_key)
    } catch {
      // the next login is made as from a new phone
    }
  }
}
