import { Capacitor } from '@capacitor/core'
import { Geolocation, type PositionOptions } from '@capacitor/geolocation'
import type { PositionPort } from './ports'

/**
 * The longest limit the native layers take (a 32-bit count of milliseconds, about 24 days): Infinity
 * would cross the bridge as null, and null means the plugin's 10 s default.
 */
export const NATIVE_NO_TIME_LIMIT_MS = 2_147_483_647
/** Android's update cadence that the plugin derives from its default limit; named so the limit no longer sets it. */
export const NATIVE_INTERVAL_MS = 10_000

/** The watch's settings: no high accuracy, no cached positions, and no time limit on any platform. */
export function watchOptions(native: boolean): PositionOptions {
  const options: PositionOptions = { enableHighAccuracy: false, maximumAge: 0 }
  if (native) {
    options.timeout = NATIVE_NO_TIME_LIMIT_MS
    options.interval = NATIVE_INTERVAL_MS
  } else {
    options.timeout = Infinity
  }
  return options
}

export const capacitorPosition: PositionPort = {
  async checkPermission() {
    const s = await Geolocation.checkPermissions()
    return s.location
  },
  async current() {
    const p = await Geolocation.getCurrentPosition()
    return { lat: p.coords.latitude, lng: p.coords.longitude }
  },
  async watch(onPosition, onError) {
    await Geolocation.watchPosition(watchOptions(Capacitor.isNativePlatform()), (pos, err: unknown) => {
      if (err) onError(err)
      else if (pos) onPosition({ lat: pos.coords.latitude, lng: pos.coords.longitude })
    })
  },
}
