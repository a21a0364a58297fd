import { pad2, showDate } from '@/format/date'
import { DEFAULT_TIME_ZONE, isTimeZone, zonedClock, zonedDay } from '@/format/zone'
import { DOCUMENTS } from '@/rules/documents'
import { TRIP, type TripStateCode } from '@/rules/tripStates'

// One clock for the whole console: the company's, as the service names it, not this computer's.
let zone = DEFAULT_TIME_ZONE

/** The company's zone from the service's snapshot; a name this browser does not know is ignored. */
export function useTimeZone(name: string | undefined): void {
  if (name && isTimeZone(name)) zone = name
}

export const timeZone = () => zone

/** A service time (ms) as the company's clock time "HH:MM:SS". */
export const clock = (ms: number | null | undefined) => zonedClock(ms, zone)

/** A service time (ms) as the company's calendar day "YYYY-MM-DD". */
export const dayOf = (ms: number) => zonedDay(ms, zone)

/** A service time (ms) as the company's date and time "DD-MM-YYYY HH:MM:SS". */
export function dateTime(ms: number): string {
  return `${showDate(zonedDay(ms, zone))} ${clock(ms)}`
}

/** How long ago, in the operator's words. */
export function ago(ms: number, now: number): string {
  const s = Math.max(0, Math.round((now - ms) / 1000))
  if (s < 60) return `hace ${s} s`
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`
  return `hace ${Math.floor(s / 3600)} h`
}

export const TRIP_STATES: Readonly<Record<number, string>> = {
  [TRIP.waiting]: 'Esperando',
  [TRIP.assigned]: 'En camino',
  [TRIP.inTrip]: 'En viaje',
  [TRIP.cancelledByRider]: 'Cancelado por el pasajero',
  [TRIP.cancelledByDriver]: 'Cancelado por el conductor',
  [TRIP.expired]: 'Caducado',
  [TRIP.finished]: 'Terminado',
} satisfies Record<TripStateCode, string>

export const TIMELINE_LABELS: Record<string, string> = {
  requested: 'Pedido',
  assigned: 'Asignado',
  started: 'Inicio del viaje',
  driverCancelled: 'Cancelado por el conductor',
  riderCancelled: 'Cancelado por el pasajero',
  finished: 'Fin del viaje',
  rated: 'Calificado',
  expired: 'Caducado',
}

export const OFFER_OUTCOMES: Record<string, string> = {
  lapsed: 'caducó',
  taken: 'aceptada',
  assigned: 'viaje asignado',
  cancelled: 'viaje cancelado',
  withdrawn: 'retirada',
  deleted: 'borrada por el conductor',
}

/** The documents under the names the driver's Registro gives them. */
export const DOCUMENT_NAMES: Record<number, string> = {
  ...Object.fromEntries(DOCUMENTS.map((d) => [d.n, d.label])),
  5: 'Foto de perfil',
}

export const DOCUMENT_STATES: Record<string, string> = { V: 'Aceptado', R: 'Rechazado', N: 'En revisión', A: 'Pendiente', '': 'Sin enviar' }

/** A driver's papers in one word. */
export function documentsSummary(states: string[]): 'Aceptados' | 'Rechazado' | 'En revisión' | 'Incompletos' {
  if (states.every((s) => s === 'V')) return 'Aceptados'
  if (states.includes('R')) return 'Rechazado'
  if (states.includes('N')) return 'En revisión'
  return 'Incompletos'
}

/**
 * A day typed as the company writes it, "dd-mm-aaaa" (or with "/" or "."), as YYYY-MM-DD; null
 * when it is no such day (31-02-2027). The browser's own date field would follow its language
 * instead (mm/dd/yyyy in an English one).
 */
export function typedDay(text: string): string | null {
  const m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(text.trim())
  if (!m) return null
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(year, month - 1, day)
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null
  return `${m[3]}-${pad2(month)}-${pad2(day)}`
}
