import type { PositionPort } from './ports'

/**
 * The browser's own position service, as Capacitor's web layer wraps it: no high accuracy,
 * no cached positions; a single reading gives up after 10 s, the watch has no time limit.
 */
export const webPosition: PositionPort = {
  async checkPermission() {
    if (!navigator.permissions) throw new Error('Permissions API not available in this browser')
    return (await navigator.permissions.query({ name: 'geolocation' })).state
  },
  current() {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition((p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }), reject, {
        enableHighAccuracy: false,
        timeout: 10_000,
        maximumAge: 0,
      })
    })
  },
  async watch(onPosition, onError) {
    navigator.geolocation.watchPosition((p) => onPosition({ lat: p.coords.latitude, lng: p.coords.longitude }), onError, {
      enableHighAccuracy: false,
      maximumAge: 0,
      timeout: Infinity,
    })
  },
}
