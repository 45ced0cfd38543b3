import { Preferences as NativePreferences } from '@capacitor/preferences'
import type { Preferences } from '../core/stores'

/**
 * Preferences over the Capacitor plugin (SharedPreferences on Android). The plugin holds only texts,
 * so a boolean is written as "true"/"false" under its own key and read back from those two texts.
 */
export const capacitorPreferences = {
  async getString(key: string): Promise<string | null> {
    const { value } = await NativePreferences.get({ key })
    return value
  },

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await NativePreferences.get({ key })
    if (value === 'true') return true
    if (value === 'false') return false
    return null
  },

  async setString(key: string, value: string): Promise<void> {
    await NativePreferences.set({ key, value })
  },

  async setBool(key: string, value: boolean): Promise<void> {
    await NativePreferences.set({ key, value: value ? 'true' : 'false' })
  },

  async remove(key: string): Promise<void> {
    await NativePreferences.remove({ key })
  },
} satisfies Preferences
