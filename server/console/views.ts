/**
 * What the operator console is sent: each record as it stands when it is sent.
 * Pure types, shared with the console's client code.
 */

import type { Trip } from '../repos/trips.js'

export interface OpenOfferView {
  conductor: string
  creado: number
  leido: number | null
  /** When the offer lapses (service clock, ms). */
  vence: number
}

/** The trip's own fields the console shows, as the protocol's record carries them. */
type TripFields = Pick<
  Trip,
  | 'id'
  | 'contrato'
  | 'estado'
  | 'usuario'
  | 'conductor'
  | 'origen'
  | 'latitud'
  | 'longitud'
  | 'total'
  | 'aportebonos'
  | 'aportepesos'
  | 'pagar'
  | 'tag'
  | 'comision'
  | 'fechaini'
  | 'horaini'
  | 'llegada'
>

export interface TripView extends TripFields {
  pasajero: string
  destinos: Array<{ destino: string; latitud: number; longitud: number; valor: number }>
  ofertas: OpenOfferView[]
  /** Taxis that let the offer lapse. */
  caducadas: number
  /** Booked ahead: the hour asked for and from when it is offered (service clock, ms); null for a trip for now. */
  reserva: { hora: number; ofrecerDesde: number } | null
}

export interface QueueEntryView {
  seq: number
  movil: string
  disponible: boolean
  conductor: number | null
  nombre: string
}

export interface DriverView {
  id: number
  fono: string
  nombre: string
  estado: string
  contrato: string
  movil: string
  /** The six documents' states, '' where none was sent. */
  documentos: string[]
  /** The six documents' expiry days (year-month-day), '' where none. */
  vencimientos: string[]
  /** Finished trips this month. */
  viajesMes: number
  /** This month's statement rows as stored, for the app's own net computation. */
  movimientosMes: MovementView[]
  /** Kept off the road until `hasta` (the day they are back), or null. */
  suspension: { motivo: string; hasta: string } | null
}

export interface MovementView {
  id: number
  fecha: string
  titulo: string
  signo: string
  valor: number
  tag: number
  comision: number
  idviaje: string
}

export interface PositionView {
  conductor: string
  contrato: string
  latitud: number
  longitud: number
  actualizado: number
}

export interface ContractView {
  contrato: string
  nombre: string
  latitud: number
  longitud: number
}

export interface Snapshot {
  /** The stream position the snapshot stands at (0 when read outside a stream). */
  id: number
  ahora: number
  fecha: string
  /** How long a taxi that let a trip lapse waits before it is offered that trip again (ms). */
  reintentoMs: number
  contratos: ContractView[]
  colas: Record<string, QueueEntryView[]>
  viajes: TripView[]
  conductores: DriverView[]
  posiciones: PositionView[]
}

/** One change as the stream carries it; `null` records are gone. */
export type Update =
  | { kind: 'trip'; id: number; trip: TripView | null }
  | { kind: 'queue'; contrato: string; entries: QueueEntryView[] }
  | { kind: 'driver'; id: number; driver: DriverView | null }
  | { kind: 'position'; conductor: string; position: PositionView | null }

export interface TripDetail {
  trip: TripView
  timeline: Array<{ what: string; estado: number; conductor: number | null; at: number }>
  offers: Array<{ conductor: string; creado: number; leido: number | null; fin: number | null; resultado: string | null }>
  movements: Array<MovementView & { tipo: string; pk: string }>
  pushes: Array<{ title: string; message: string; type: string; at: number }>
}

export interface DocumentView {
  documento: number
  estado: string
  vence: string
  foto: string
  actualizado: number
}

/** A phone the driver signed in on. */
export interface SessionView {
  id: number
  iniciada: number
  usada: number
  dispositivo: string
  /** When it was ended; null while it may still be used (it also ends unused after its lifetime). */
  terminada: number | null
}

export interface DriverDetail {
  driver: DriverView
  documentos: DocumentView[]
  periodo: { from: string; to: string }
  sesiones: SessionView[]
}
