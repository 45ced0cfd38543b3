import { isNativePlatform } from './native'
import type { ScreenKeeper } from '../core/counter-mode'

/**
 * The phone's own way of keeping the screen on at full brightness: the community plugins inside
 * the Android app (loaded on first use, so the web bundle does not carry them), the Screen Wake
 * Lock API in a browser that has it (a browser cannot change the brightness), else none.
 */
export function createScreenKeeper(): ScreenKeeper | null {
  if (isNativePlatform()) return nativeKeeper()
  if (typeof navigator !== 'undefined' && 'wakeLock' in navigator) return wakeLockKeeper(navigator.wakeLock)
  return null
}

function nativeKeeper(): ScreenKeeper {
  const plugins = () =>
    Promise.all([import('@capacitor-community/keep-awake'), import('@capacitor-community/screen-brightness')])
  // -1 is the member's own setting, which the plugin gives back when the app has changed nothing.
  let before = -1
  return {
    async hold() {
      const [{ KeepAwake }, { ScreenBrightness }] = await plugins()
      await KeepAwake.keepAwake()
      before = (await ScreenBrightness.getBrightness()).brightness
      await ScreenBrightness.setBrightness({ brightness: 1 })
    },
    async release() {
      const [{ KeepAwake }, { ScreenBrightness }] = await plugins()
      await KeepAwake.allowSleep()
      await ScreenBrightness.setBrightness({ brightness: before })
    },
  }
}

/** The browser lets a lock go by itself when the page is hidden; counter mode asks again on return. */
export function wakeLockKeeper(lock: WakeLock): ScreenKeeper {
  let sentinel: WakeLockSentinel | null = null
  return {
    async hold() {
      sentinel = await lock.request('screen')
    },
    async release() {
      const held = sentinel
      sentinel = null
      await held?.release()
    },
  }
}
