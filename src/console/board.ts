import type {
  AlertView,
  ContractView,
  DriverView,
  MessageView,
  PositionView,
  QueueEntryView,
  Snapshot,
  TripView,
  Update,
} from '../../server/console/contract'

export type { AlertView, ContractView, DriverView, MessageView, PositionView, QueueEntryView, Snapshot, TripView, Update }

import { TRIP } from '@/rules/tripStates'
import { useTimeZone } from './format'

/** What the console holds of the service, kept current by the event stream. */
export interface BoardState {
  /** The stream position of the snapshot; 0 before the first. */
  since: number
  /** Service clock minus this clock, in ms, as of the snapshot. */
  offset: number
  fecha: string
  /** The company's time zone, named once on screen. */
  zona: string
  /** A taxi that let a trip lapse is offered it again after this long (ms). */
  reintentoMs: number
  contracts: ContractView[]
  queues: Record<string, QueueEntryView[]>
  trips: Record<number, TripView>
  drivers: Record<number, DriverView>
  positions: Record<string, PositionView>
  /** Emergency alerts: the open ones of the snapshot and every one changed since. */
  alerts: Record<number, AlertView>
  /** The latest messages to drivers and every one changed since. */
  messages: Record<number, MessageView>
  /** The stream position each record was last updated at. */
  versions: Record<string, number>
}

export function emptyBoard(): BoardState {
  return {
    since: 0,
    offset: 0,
    fecha: '',
    zona: '',
    reintentoMs: 60_000,
    contracts: [],
    queues: {},
    trips: {},
    drivers: {},
    positions: {},
    alerts: {},
    messages: {},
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
  state.zona = s.zona
  useTimeZone(s.zona)
  state.reintentoMs = s.reintentoMs
  state.contracts = s.contratos
  state.queues = { ...s.colas }
  state.trips = byKey(s.viajes, (t) => t.id)
  state.drivers = byKey(s.conductores, (d) => d.id)
  state.positions = byKey(s.posiciones, (p) => p.conductor)
  state.alerts = byKey(s.alertas, (a) => a.id)
  state.messages = byKey(s.mensajes, (m) => m.id)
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
    case 'alert':
      return `alert:${u.id}`
    case 'message':
      return `message:${u.id}`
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
    case 'alert':
      if (u.alerta) state.alerts[u.id] = u.alerta
      else delete state.alerts[u.id]
      break
    case 'message':
      if (u.mensaje) state.messages[u.id] = u.mensaje
      else delete state.messages[u.id]
      break
  }
  return true
}

/** Seconds until an offer lapses, never below zero. */
export function secondsLeft(state: BoardState, vence: number, clientNow: number): number {
  return Math.max(0, Math.ceil((vence - (clientNow + state.offset)) / 1000))
}

export type Column = 'waiting' | 'onTheWay' | 'inTrip' | 'finished' | 'cancelled'
const COLUMN_KEYS: Column[] = ['waiting', 'onTheWay', 'inTrip', 'finished', 'cancelled']

export function columnOf(t: TripView): Column | null {
  switch (t.estado) {
    case TRIP.waiting:
      return 'waiting'
    case TRIP.assigned:
      return 'onTheWay'
    case TRIP.inTrip:
      return 'inTrip'
    case TRIP.finished:
      return 'finished'
    case TRIP.cancelledByRider:
    case TRIP.cancelledByDriver:
    case TRIP.expired:
      return 'cancelled'
    default:
      return null
  }
}

/** A trip booked ahead that is not offered yet, by the service's clock. */
export const notYetOffered = (state: BoardState, t: TripView, clientNow: number) =>
  t.estado === TRIP.waiting && t.reserva !== null && t.ofertas.length === 0 && t.reserva.ofrecerDesde > clientNow + state.offset

/** Trips booked ahead and not offered yet, soonest first. */
export function upcoming(state: BoardState, clientNow: number): TripView[] {
  return Object.values(state.trips)
    .filter((t) => notYetOffered(state, t, clientNow))
    .sort((a, b) => a.reserva!.hora - b.reserva!.hora || a.id - b.id)
}

const noTrips = (): Record<Column, TripView[]> => ({ waiting: [], onTheWay: [], inTrip: [], finished: [], cancelled: [] })

/**
 * Every contract's trips by column, oldest first, in one pass over the trips; trips booked ahead
 * wait among the upcoming ones until their offering starts.
 */
export function columnsByContract(state: BoardState, clientNow?: number): Record<string, Record<Column, TripView[]>> {
  const out: Record<string, Record<Column, TripView[]>> = {}
  for (const t of Object.values(state.trips).sort((a, b) => a.id - b.id)) {
    if (clientNow !== undefined && notYetOffered(state, t, clientNow)) continue
    const c = columnOf(t)
    // the board shows what is under way, and today's finished and cancelled trips
    if (c === null) continue
    if ((c === 'finished' || c === 'cancelled') && t.fechaini !== state.fecha) continue
    ;(out[t.contrato] ??= noTrips())[c].push(t)
  }
  return out
}

/** The trips of a contract by column, as `columnsByContract` sorts them. */
export function columns(state: BoardState, contrato: string, clientNow?: number): Record<Column, TripView[]> {
  return columnsByContract(state, clientNow)[contrato] ?? noTrips()
}

/** The board's counts; `byContract` when the caller has sorted the trips already. */
export function counts(
  state: BoardState,
  clientNow?: number,
  byContract = columnsByContract(state, clientNow),
): Record<Column, number> & { queued: number; available: number } {
  const total = { waiting: 0, onTheWay: 0, inTrip: 0, finished: 0, cancelled: 0 }
  for (const cols of Object.values(byContract)) for (const k of COLUMN_KEYS) total[k] += cols[k].length
  const queued = Object.values(state.queues).flat()
  return { ...total, queued: queued.length, available: queued.filter((q) => q.disponible).length }
}

export type DriverState = 'inTrip' | 'onTheWay' | 'offered' | 'free' | 'off'

/** What a driver is doing now, as the map colours them. */
export function driverState(state: BoardState, driverId: number): DriverState {
  const trips = Object.values(state.trips)
  if (trips.some((t) => t.conductor === driverId && t.estado === TRIP.inTrip)) return 'inTrip'
  if (trips.some((t) => t.conductor === driverId && t.estado === TRIP.assigned)) return 'onTheWay'
  if (trips.some((t) => t.estado === TRIP.waiting && t.ofertas.some((o) => o.conductor === String(driverId)))) return 'offered'
  const d = state.drivers[driverId]
  const entry = d && (state.queues[d.contrato] ?? []).find((q) => q.movil === d.movil)
  return entry?.disponible ? 'free' : 'off'
}

/** Taxis a waiting trip can be offered to now: queued and available in its contract, valid, without an offer in hand. */
/** The drivers who hold an offer of a waiting trip now. */
function offersInHand(state: BoardState): Set<string> {
  return new Set(
    Object.values(state.trips)
      .filter((t) => t.estado === TRIP.waiting)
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

/** Cards a list of the board draws at first, and how many more each time its end comes into view. */
export const WINDOW_STEP = 20

export interface ListWindow<T> {
  items: T[]
  total: number
  /** How many of the list are not drawn yet. */
  hidden: number
  /** The end of the list came into view, or more were asked for: draw the next step, if there is more. */
  more(): void
}

/**
 * How much of each list the board draws (a contract's column of trips, its queue): the first
 * cards, more as the operator scrolls to the end, so that a thousand trips cost a screenful. A
 * list that shrinks keeps its window; `wrap` makes the windows observable (the view passes
 * Vue's reactive).
 */
export function createWindows(step = WINDOW_STEP, wrap: <T extends object>(o: T) => T = (o) => o) {
  const shown: Record<string, number> = wrap({})
  const size = (key: string) => shown[key] ?? step
  return {
    view<T>(key: string, list: readonly T[]): ListWindow<T> {
      const n = size(key)
      return {
        items: list.slice(0, n),
        total: list.length,
        hidden: Math.max(0, list.length - n),
        more: () => {
          if (list.length > size(key)) shown[key] = size(key) + step
        },
      }
    },
  }
}

export type Windows = ReturnType<typeof createWindows>

export interface DrawnContract {
  queue: ListWindow<QueueEntryView>
  columns: Record<Column, ListWindow<TripView>>
}

/** What the board draws of each contract: its queue and its columns (as `columns` sorts them), each in its window. */
export function drawnBoard(
  state: BoardState,
  windows: Windows,
  byContract: Record<string, Record<Column, TripView[]>>,
): Record<string, DrawnContract> {
  return Object.fromEntries(
    state.contracts.map((c): [string, DrawnContract] => {
      const cols = byContract[c.contrato]
      const column = (k: Column) => windows.view(`${c.contrato}:${k}`, cols?.[k] ?? [])
      return [
        c.contrato,
        {
          queue: windows.view(`queue:${c.contrato}`, state.queues[c.contrato] ?? []),
          columns: Object.fromEntries(COLUMN_KEYS.map((k) => [k, column(k)])) as Record<Column, ListWindow<TripView>>,
        },
      ]
    }),
  )
}
