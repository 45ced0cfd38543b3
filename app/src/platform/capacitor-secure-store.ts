import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { SecureStore } from '../core/stores'

/**
 * The encrypted store on the phone: the plugin seals values with a key held by the Android Keystore.
 * The item calls keep the text exactly as given; `get`/`set` would pass it through JSON and turn a
 * text that looks like an ISO date into a Date.
 */
export const capacitorSecureStore = {
  async read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key)
  },

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value)
  },

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key)
  },
} satisfies SecureStore
