import type { ContractView, DriverView, PositionView, QueueEntryView, Snapshot, TripView, Update } from '../../server/console/contract'

export type { ContractView, DriverView, PositionView, QueueEntryView, Snapshot, TripView, Update }

export const Estado = { waiting: 1, onTheWay: 2, inTrip: 3, riderCancelled: 4, driverCancelled: 5, expired: 6, finished: 7 } as const

/** What the console holds of the service, kept current by the event stream. */
export interface BoardState {
  /** The stream position of the snapshot; 0 before the first. */
  since: number
  /** Service clock minus this clock, in ms, as of the snapshot. */
  offset: number
  fecha: string
  /** A taxi that let a trip lapse is offered it again after this long (ms). */
  reintentoMs: number
  contracts: ContractView[]
  queues: Record<string, QueueEntryView[]>
  trips: Record<number, TripView>
  drivers: Record<number, DriverView>
  positions: Record<string, PositionView>
  /** The stream position each record was last updated at. */
  versions: Record<string, number>
}

export function emptyBoard(): BoardState {
  return {
    since: 0,
    offset: 0,
    fecha: '',
    reintentoMs: 60_000,
    contracts: [],
    queues: {},
    trips: {},
    drivers: {},
    positions: {},
    versions: {},
  }
}

const byKey = <T>(items: T[], key: (t: T) => string | number): Record<string, T> =>
  Object.fromEntries(items.map((t) => [String(key(t)), t]))

/** Replaces everything with a fresh snapshot (the first, or after a reconnect). */
export function applySnapshot(state: BoardState, s: Snapshot, clientNow: number): void {
  state.since = s.id
  state.offset = s.ahora - clientNow
  state.fecha = s.fecha
  state.reintentoMs = s.reintentoMs
  state.contracts = s.contratos
  state.queues = { ...s.colas }
  state.trips = byKey(s.viajes, (t) => t.id)
  state.drivers = byKey(s.conductores, (d) => d.id)
  state.positions = byKey(s.posiciones, (p) => p.conductor)
  state.versions = {}
}

function keyOf(u: Update): string {
  switch (u.kind) {
    case 'trip':
      return `trip:${u.id}`
    case 'queue':
      return `queue:${u.contrato}`
    case 'driver':
      return `driver:${u.id}`
    case 'position':
      return `position:${u.conductor}`
  }
}

/**
 * Applies one update of the stream. An update not newer than the snapshot or
 * than the last one applied to the same record is dropped (a repeat, or one
 * that was overtaken): each carries the whole record, so the newer one holds.
 */
export function applyUpdate(state: BoardState, id: number, u: Update): boolean {
  const key = keyOf(u)
  if (!Number.isSafeInteger(id) || id <= state.since || id <= (state.versions[key] ?? 0)) return false
  state.versions[key] = id
  switch (u.kind) {
    case 'trip':
      if (u.trip) state.trips[u.id] = u.trip
      else delete state.trips[u.id]
      break
    case 'queue':
      state.queues[u.contrato] = u.entradas
      break
    case 'driver':
      if (u.driver) state.drivers[u.id] = u.driver
      else delete state.drivers[u.id]
      break
    case 'position':
      if (u.posicion) state.positions[u.conductor] = u.posicion
      else delete state.positions[u.conductor]
      break
  }
  return true
}

/** Seconds until an offer lapses, never below zero. */
export function secondsLeft(state: BoardState, vence: number, clientNow: number): number {
  return Math.max(0, Math.ceil((vence - (clientNow + state.offset)) / 1000))
}

export type Column = 'waiting' | 'onTheWay' | 'inTrip' | 'finished' | 'cancelled'

export function columnOf(t: TripView): Column | null {
  switch (t.estado) {
    case Estado.waiting:
      return 'waiting'
    case Estado.onTheWay:
      return 'onTheWay'
    case Estado.inTrip:
      return 'inTrip'
    case Estado.finished:
      return 'finished'
    case Estado.riderCancelled:
    case Estado.driverCancelled:
    case Estado.expired:
      return 'cancelled'
    default:
      return null
  }
}

/** A trip booked ahead that is not offered yet, by the service's clock. */
export const notYetOffered = (state: BoardState, t: TripView, clientNow: number) =>
  t.estado === Estado.waiting && t.reserva !== null && t.ofertas.length === 0 && t.reserva.ofrecerDesde > clientNow + state.offset

/** Trips booked ahead and not offered yet, soonest first. */
export function upcoming(state: BoardState, clientNow: number): TripView[] {
  return Object.values(state.trips)
    .filter((t) => notYetOffered(state, t, clientNow))
    .sort((a, b) => a.reserva!.hora - b.reserva!.hora || a.id - b.id)
}

/** The trips of a contract by column, oldest first; trips booked ahead wait among the upcoming ones until their offering starts. */
export function columns(state: BoardState, contrato?: string, clientNow?: number): Record<Column, TripView[]> {
  const out: Record<Column, TripView[]> = { waiting: [], onTheWay: [], inTrip: [], finished: [], cancelled: [] }
  for (const t of Object.values(state.trips).sort((a, b) => a.id - b.id)) {
    if (contrato !== undefined && t.contrato !== contrato) continue
    if (clientNow !== undefined && notYetOffered(state, t, clientNow)) continue
    const c = columnOf(t)
    // the board shows what is under way, and today's finished and cancelled trips
    if (c === null) continue
    if ((c === 'finished' || c === 'cancelled') && t.fechaini !== state.fecha) continue
    out[c].push(t)
  }
  return out
}

export function counts(state: BoardState, clientNow?: number): Record<Column, number> & { queued: number; available: number } {
  const cols = columns(state, undefined, clientNow)
  const queued = Object.values(state.queues).flat()
  return {
    waiting: cols.waiting.length,
    onTheWay: cols.onTheWay.length,
    inTrip: cols.inTrip.length,
    finished: cols.finished.length,
    cancelled: cols.cancelled.length,
    queued: queued.length,
    available: queued.filter((q) => q.disponible).length,
  }
}

export type DriverState = 'inTrip' | 'onTheWay' | 'offered' | 'free' | 'off'

/** What a driver is doing now, as the map colours them. */
export function driverState(state: BoardState, driverId: number): DriverState {
  const trips = Object.values(state.trips)
  if (trips.some((t) => t.conductor === driverId && t.estado === Estado.inTrip)) return 'inTrip'
  if (trips.some((t) => t.conductor === driverId && t.estado === Estado.onTheWay)) return 'onTheWay'
  if (trips.some((t) => t.estado === Estado.waiting && t.ofertas.some((o) => o.conductor === String(driverId)))) return 'offered'
  const d = state.drivers[driverId]
  const entry = d && (state.queues[d.contrato] ?? []).find((q) => q.movil === d.movil)
  return entry?.disponible ? 'free' : 'off'
}

/** Taxis a waiting trip can be offered to now: queued and available in its contract, valid, without an offer in hand. */
/** The drivers who hold an offer of a waiting trip now. */
function offersInHand(state: BoardState): Set<string> {
  return new Set(
    Object.values(state.trips)
      .filter((t) => t.estado === Estado.waiting)
      .flatMap((t) => t.ofertas.map((o) => String(o.conductor))),
  )
}

function freeIn(state: BoardState, contrato: string, inHand: Set<string>): QueueEntryView[] {
  return (state.queues[contrato] ?? []).filter(
    (q) => q.disponible && q.conductor !== null && state.drivers[q.conductor]?.estado === 'V' && !inHand.has(String(q.conductor)),
  )
}

export function offerableTaxis(state: BoardState, trip: TripView): QueueEntryView[] {
  return freeIn(state, trip.contrato, offersInHand(state))
}

/** How many taxis each contract could be offered a trip now; worked out once for the whole board. */
export function freeTaxisByContract(state: BoardState): Record<string, number> {
  const inHand = offersInHand(state)
  return Object.fromEntries(Object.keys(state.queues).map((c) => [c, freeIn(state, c, inHand).length]))
}

export function driverByUnit(state: BoardState, contrato: string, movil: string): DriverView | undefined {
  return Object.values(state.drivers).find((d) => d.contrato === contrato && d.movil === movil)
}

/**
 * Why a waiting trip holds no offer, in the operator's words: no taxi free, or free taxis that
 * let it lapse and wait the retry pause, or an offer about to be made.
 */
export function noOfferText(state: Pick<BoardState, 'reintentoMs'>, t: TripView, freeTaxis: number): string {
  if (freeTaxis === 0) return 'Sin oferta: no hay taxi disponible'
  const pause = Math.round(state.reintentoMs / 1000)
  if (t.caducadas > 0)
    return `Sin oferta por ahora: los taxis disponibles lo dejaron caducar y se les vuelve a ofrecer tras ${pause} s; puede ofrecerlo a mano`
  return 'Sin oferta todavía: se ofrece al próximo taxi disponible en un momento'
}
