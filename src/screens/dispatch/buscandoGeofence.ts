import { haversineKm } from '@/format/geo'
import { num } from '@/service/records'

/** 100 km around the contract's location; 100 itself is inside. */
export const RADIUS_KM = 100

/** Haversine distance in kilometres (the name stays as the screen has always called it). */
export function getDistanciaMetros(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number {
  return haversineKm(num(lat1), num(lng1), num(lat2), num(lng2))
}

/** A position counts only when both coordinates read as numbers other than 0. */
export function positionCounts(lat: unknown, lng: unknown): boolean {
  const a = num(lat)
  const b = num(lng)
  return Number.isFinite(a) && a !== 0 && Number.isFinite(b) && b !== 0
}

/** A distance that is not a number (no contract, unreadable coordinates) is outside. */
export function insideRadius(km: number): boolean {
  return km <= RADIUS_KM
}
