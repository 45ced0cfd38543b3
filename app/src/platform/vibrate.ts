/** The device's vibration, where the browser or the WebView offers one; nothing elsewhere. */
export function deviceVibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
}
