import { Geolocation } from '@capacitor/geolocation'
import type { PositionPort } from './ports'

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
    // default settings: no high accuracy, no time limit, no cached positions
    await Geolocation.watchPosition({ enableHighAccuracy: false, maximumAge: 0 }, (pos, err) => {
      if (err) onError(err)
      else if (pos) onPosition({ lat: pos.coords.latitude, lng: pos.coords.longitude })
    })
  },
}
