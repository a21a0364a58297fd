import { driverState, type BoardState, type DriverState } from './board'

export const RANK_RADIUS_KM = 100

export const STATE_COLOURS: Record<DriverState, string> = {
  free: '#2e7d32',
  offered: '#f9a825',
  onTheWay: '#1565c0',
  inTrip: '#c62828',
  off: '#757575',
}

export const STATE_LABELS: Record<DriverState, string> = {
  free: 'Libre en cola',
  offered: 'Con oferta',
  onTheWay: 'En camino',
  inTrip: 'En viaje',
  off: 'Fuera de servicio',
}

const KM_PER_DEG_LAT = 110.574
const KM_PER_DEG_LNG = 111.32

export interface Car {
  conductor: string
  movil: string
  nombre: string
  state: DriverState
  lat: number
  lng: number
  /** Plane position in km east and south of the centre. */
  x: number
  y: number
  actualizado: number
}

export interface Rank {
  contrato: string
  nombre: string
  x: number
  y: number
}

/** A point of the plane (km east and south of the centre) back to coordinates, rounded to 6 places. */
export function unproject(centre: { lat: number; lng: number }, x: number, y: number): { lat: number; lng: number } {
  const cos = Math.cos((centre.lat * Math.PI) / 180)
  const round6 = (n: number) => Math.round(n * 1e6) / 1e6
  return { lat: round6(centre.lat - y / KM_PER_DEG_LAT), lng: round6(centre.lng + x / (KM_PER_DEG_LNG * cos)) }
}

/** "1 auto con posición", "3 autos con posición". */
export const carsWithPosition = (n: number) => `${n} ${n === 1 ? 'auto' : 'autos'} con posición`

/**
 * Places the rank points and the cars on a flat plane around a centre, in
 * km (an equirectangular projection: true enough within a few hundred km).
 * With `contrato`, only that contract's rank point and circle: another's, far
 * away, would cross the plane as a stray arc.
 */
export function layout(state: BoardState, centre: { lat: number; lng: number }, contrato?: string) {
  const cos = Math.cos((centre.lat * Math.PI) / 180)
  const project = (lat: number, lng: number) => ({ x: (lng - centre.lng) * KM_PER_DEG_LNG * cos, y: -(lat - centre.lat) * KM_PER_DEG_LAT })
  const ranks: Rank[] = state.contracts
    .filter((c) => contrato === undefined || c.contrato === contrato)
    .map((c) => ({ contrato: c.contrato, nombre: c.nombre, ...project(c.latitud, c.longitud) }))
  const cars: Car[] = []
  for (const p of Object.values(state.positions)) {
    if (!Number.isFinite(p.latitud) || !Number.isFinite(p.longitud)) continue
    const d = state.drivers[Number(p.conductor)]
    cars.push({
      conductor: p.conductor,
      movil: d?.movil ?? '',
      nombre: d?.nombre ?? '',
      state: d ? driverState(state, d.id) : 'off',
      lat: p.latitud,
      lng: p.longitud,
      ...project(p.latitud, p.longitud),
      actualizado: p.actualizado,
    })
  }
  return { ranks, cars }
}
