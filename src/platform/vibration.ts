/*
 * Picks the way to vibrate once, at creation, and passes failures to `onError` so that `vibrate`
 * itself does not throw them at its caller.
 */
import { isNative } from './native'
import type { VibrationPort } from './ports'

/** `@capacitor/haptics` on phones, `navigator.vibrate` in a browser; silent where neither exists. */
export function createVibration(onError: (e: unknown) => void): VibrationPort {
  if (isNative()) {
    // The import starts at creation, and each buzz waits on this same promise.
    const haptics = import('@capacitor/haptics').then((m) => m.Haptics)
    return {
      vibrate(ms) {
        haptics.then((h) => h.vibrate({ duration: ms })).catch(onError)
      },
    }
  }
  return {
    vibrate(ms) {
      try {
        if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
      } catch (e) {
        onError(e)
      }
    },
  }
}
