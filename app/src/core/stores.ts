/** The two stores the app keeps its state in, and in-memory versions for tests. */

/** Key-value preferences: texts and booleans that persist across runs. */
export interface Preferences {
  getString(key: string): Promise<string | null>
  getBool(key: string): Promise<boolean | null>
  setString(key: string, value: string): Promise<void>
  setBool(key: string, value: boolean): Promise<void>
  remove(key: string): Promise<void>
}

/** Encrypted key-value store for secrets (the login tokens). */
export interface SecureStore {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean>()

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key)
    return typeof v === 'string' ? v : null
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key)
    return typeof v === 'boolean' ? v : null
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value)
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value)
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key)
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>()
  /** Set to make every call fail, as a broken keystore would. */
  failing = false

  private check(): void {
    if (this.failing) throw new Error('secure store unavailable')
  }
  async read(key: string): Promise<string | null> {
    this.check()
    return this.values.get(key) ?? null
  }
  async write(key: string, value: string): Promise<void> {
    this.check()
    this.values.set(key, value)
  }
  async delete(key: string): Promise<void> {
    this.check()
    this.values.delete(key)
  }
}
