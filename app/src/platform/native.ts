/**
 * Whether the app runs inside the Android shell. The shell's bridge, set up before any of the app's
 * code runs, says so on `window.Capacitor`; a browser has none. Asking it rather than Capacitor's
 * own module keeps that module (which only the shell's plugins need, and which comes with them) out
 * of the web app's first download.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}
