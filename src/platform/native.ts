/**
 * Whether the app runs inside the Capacitor shell of a phone, read the way Capacitor's core reads
 * it (the bridge the native side injects), so that a browser never loads Capacitor's code at all.
 */
export function isNative(): boolean {
  const w = window
  if (typeof w.Capacitor?.isNativePlatform === 'function') return w.Capacitor.isNativePlatform()
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge)
}
