import type { Preferences } from '../core/stores'

/** The part of the Web Storage API the browser adapters use. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** Prefix of every preference entry in localStorage, so other data on the origin is never read or clobbered. */
export const PREFS_PREFIX = 'zarlo.pref.'

/**
 * Preferences over localStorage. Each value is kept as JSON so a boolean reads back as a boolean and
 * the text "true" stays a text; an entry of the other kind (or not JSON at all) reads as null.
 *
 * Every method is async, so a storage failure (quota full, storage blocked by the browser) arrives
 * as a rejected promise instead of a synchronous throw.
 */
export class BrowserPreferences implements Preferences {
  /** `storage` is resolved on each call: merely touching `localStorage` throws where it is blocked. */
  constructor(private readonly _storage: () => StorageLike = () => globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    const v = this._read(key)
    return typeof v === 'string' ? v : null
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this._read(key)
    return typeof v === 'boolean' ? v : null
  }

  async setString(key: string, value: string): Promise<void> {
    this._store().setItem(PREFS_PREFIX + key, JSON.stringify(value))
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._store().setItem(PREFS_PREFIX + key, JSON.stringify(value))
  }

  async remove(key: string): Promise<void> {
    this._store().removeItem(PREFS_PREFIX + key)
  }

  private _store(): StorageLike {
    const storage = this._storage()
    if (!storage) throw new Error('localStorage is not available')
    return storage
  }

  private _read(key: string): unknown {
    const raw = this._store().getItem(PREFS_PREFIX + key)
    if (raw === null) return null
    try {
      return JSON.parse(raw) as unknown
    } catch {
      return null
    }
  }
}
