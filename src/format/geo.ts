/**
 * Measures distance between two points given in degrees, converting angles to radians first
 * because Math.sin and Math.cos expect them, and treating the Earth as a sphere.
 */
const EARTH_RADIUS_KM = 6378.137

const rad = (deg: number) => (deg * Math.PI) / 180

/** Haversine great-circle distance in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
  return EARTH_RADIUS_KM * c
}
