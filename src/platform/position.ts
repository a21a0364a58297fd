import { Capacitor } from '@capacitor/core'
import { Geolocation, type PositionOptions } from '@capacitor/geolocation'
import type { PositionPort } from './ports'

/**
 * The watch's settings: no high accuracy, no cached positions, and no time limit. The plugin's web
 * layer would otherwise put a 10 s limit on every reading; native builds keep the plugin's own timing.
 */
function watchOptions(): PositionOptions {
  const options: PositionOptions = { enableHighAccuracy: false, maximumAge: 0 }
  if (!Capacitor.isNativePlatform()) options.timeout = Infinity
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
    await Geolocation.watchPosition(watchOptions(), (pos, err: unknown) => {
      if (err) onError(err)
      else if (pos) onPosition({ lat: pos.coords.latitude, lng: pos.coords.longitude })
    })
  },
}
