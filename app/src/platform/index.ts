import { isNativePlatform } from './native'
import type { Preferences, SecureStore } from '../core/stores'
import { BrowserPreferences } from './browser-preferences'
import { IndexedDbKeyVault, WebSecureStore } from './web-secure-store'

export interface Stores {
  openPrefs: () => Promise<Preferences>
  storage: SecureStore
}

/**
 * The stores of the platform the app runs on: the Capacitor plugins inside the Android app, the
 * browser's own storage elsewhere. The native adapters are loaded on first use so the web bundle
 * does not carry them.
 */
export function createStores(): Stores {
  if (isNativePlatform()) {
    // The module loader keeps the loaded adapter, so each call after the first costs nothing.
    const nativeSecure = () => import('./capacitor-secure-store').then((m) => m.capacitorSecureStore)
    return {
      openPrefs: () => import('./capacitor-preferences').then((m) => m.capacitorPreferences),
      storage: {
        read: async (key) => (await nativeSecure()).read(key),
        write: async (key, value) => (await nativeSecure()).write(key, value),
        delete: async (key) => (await nativeSecure()).delete(key),
      },
    }
  }
  const storage = new WebSecureStore({
    vault: new IndexedDbKeyVault(),
    storage: () => globalThis.localStorage,
    crypto: globalThis.crypto,
  })
  // The login is the first thing the app reads from it; the key store opens meanwhile.
  storage.preload()
  return { openPrefs: async () => new BrowserPreferences(), storage }
}
