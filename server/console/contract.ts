/**
 * The console's wire contract: what `/admin/` and the console's event stream send and take,
 * each record as it stands when it is sent. The service's routes and the console's client both
 * import it. It imports nothing of the service but the role table, which imports nothing, so the
 * browser pulls in no service code (ESLint holds both to it).
 */

export { roleNames, roles, type Action, type Role } from '../rules/roles.js'
import type { Action, Role } from '../rules/roles.js'

export interface OpenOfferView {
  conductor: string
  creado: number
  leido: number | null
  /** When the offer lapses (service clock, ms). */
  vence: number
}

/** The trip's own fields the console shows, as the protocol's record carries them. */
export interface TripFields {
  id: number
  contrato: string
  estado: number
  usuario: number
  conductor: number | null
  origen: string
  latitud: number
  longitud: number
  total: number
  aportebonos: number
  aportepesos: number
  pagar: number
  tag: number
  comision: number
  fechaini: string
  horaini: string
  llegada: string
}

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
  /** The driver's phone has not shown for half the presence period: the taxi leaves the queue at the whole. */
  sinConexion: boolean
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
  /** The company's time zone (IANA name): every day and hour the console shows is on its clock. */
  zona: string
  /** How long a taxi that let a trip lapse waits before it is offered that trip again (ms). */
  reintentoMs: number
  contratos: ContractView[]
  colas: Record<string, QueueEntryView[]>
  viajes: TripView[]
  conductores: DriverView[]
  posiciones: PositionView[]
  /** Emergency alerts the office has not closed, oldest first. */
  alertas: AlertView[]
  /** The latest messages to drivers, newest first. */
  mensajes: MessageView[]
}

/** A driver's emergency alert as the console shows it: who, which taxi and trip, where, and what the office did. */
export interface AlertView {
  id: number
  conductor: number
  nombre: string
  fono: string
  contrato: string
  movil: string
  viaje: number | null
  pasajero: { id: number; nombre: string } | null
  latitud: number
  longitud: number
  creada: number
  /** When the phone last reported its position. */
  posicion: number
  /** What became of the SMS to the emergency number: 'enviado', 'sin número' or 'no enviado'. */
  sms: string
  /** When the driver said "Estoy bien", or null. */
  bien: number | null
  tomadaPor: string | null
  tomada: number | null
  cerradaPor: string | null
  cerrada: number | null
  nota: string
}

/** A message from the office to a driver, with when it was read and the driver's answer. */
export interface MessageView {
  id: number
  conductor: number
  nombre: string
  movil: string
  texto: string
  /** The contract whose queue it went to, '' for a message to one driver. */
  cola: string
  enviadoPor: string
  enviado: number
  leido: number | null
  respuesta: string | null
  respondido: number | null
}

/** The answer to a message sent from the console: one message per driver reached. */
export interface MessagesSent {
  enviados: number
  conductores: number[]
}

/** One change as the stream carries it; `null` records are gone. */
export type Update =
  | { kind: 'trip'; id: number; trip: TripView | null }
  | { kind: 'queue'; contrato: string; entradas: QueueEntryView[] }
  | { kind: 'driver'; id: number; driver: DriverView | null }
  | { kind: 'position'; conductor: string; posicion: PositionView | null }
  | { kind: 'alert'; id: number; alerta: AlertView | null }
  | { kind: 'message'; id: number; mensaje: MessageView | null }

export interface TripDetail {
  trip: TripView
  timeline: Array<{ what: string; estado: number; conductor: number | null; at: number }>
  offers: Array<{ conductor: string; creado: number; leido: number | null; fin: number | null; resultado: string | null }>
  movimientos: Array<MovementView & { tipo: string; pk: string }>
  /** The pushes sent to the rider meanwhile, with the relay's own field names. */
  avisos: Array<{ title: string; message: string; type: string; at: number }>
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
  /** The month of `viajesMes` and `movimientosMes`: its first and last day. */
  periodo: { desde: string; hasta: string }
  sesiones: SessionView[]
  /** The wrong sign-in codes typed for the driver's number today; absent when the phone draws its own code. */
  codigo?: CodeTries
}

/** A number's wrong codes of the day: past `maximo`, no code is sent or checked until `hasta` or a lift. */
export interface CodeTries {
  fallidos: number
  maximo: number
  /** When they are counted afresh (ms); null with none counted. */
  hasta: number | null
}

/** A trip asked for by the back office (`POST /admin/trips`): the body the route's schema checks. */
export interface TripRequest {
  contrato?: string
  usuario?: number
  origen?: string
  latitud?: number
  longitud?: number
  destinos?: Array<{ destino: string; latitud?: number; longitud?: number; valor?: number }>
  total?: number
  aportebonos?: number
  aportepesos?: number
  pagar?: number
  tag?: number
  comision?: number
  /** The hour the rider wants the taxi (ISO 8601 date-time); absent for now. */
  hora?: string
}

/** A document's review state: pending, in review, accepted, refused. */
export type DocumentState = 'A' | 'N' | 'V' | 'R'

/** A driver added by the back office (`POST /admin/drivers`); `documentos` sets all six. */
export interface NewDriver {
  fono: string
  nombre?: string
  estado?: string
  contrato?: string
  movil?: string
  email?: string
  rut?: string
  documentos?: DocumentState
  vehiculo?: { color: string; hexa: string; marca: string; modelo: string; placa: string }
}

/** `POST /admin/console/trips/:id/offer`: who the trip was offered to. */
export interface ManualOfferDone {
  viaje: number
  conductor: number
  movil: string
}

/** `POST /admin/console/ticket`: a ticket for one event stream and when it lapses. */
export interface StreamTicket {
  ticket: string
  vence: number
}

/** Who an Admin-Token stands for (`GET /admin/session`) and what the role may do. */
export interface OperatorSession {
  nombre: string
  rol: Role
  acciones: Action[]
}

/** An operator as `/admin/operators` lists them. */
export interface OperatorEntry {
  id: number
  nombre: string
  rol: Role
  created_at: number
}

export interface Rider {
  id: number
  nombre: string
}

export interface Version {
  version: string
  ruta: string
  carpeta: string
  archivo: string
}

/** A version as the console lists it: withdrawn ones too. */
export interface PublishedVersion extends Version {
  id: number
  withdrawn: boolean
}

/** A withdrawal done: the version the phones now take as the newest. */
export interface VersionWithdrawn {
  id: number
  withdrawn: true
  newest: string
}

/** The last code the development outbox kept for a number. */
export interface SmsCode {
  phone: string
  code: number
  at: number
}

/** An entry of the back office's trail: the records before and after as values. */
export interface AuditEntry {
  id: number
  at: number
  operador: string
  /** Who it was, whatever their name (0: ADMIN_TOKEN); null in rows from before it was kept. */
  operador_id: number | null
  rol: string
  accion: string
  objeto: string
  antes: unknown
  despues: unknown
}

export type ReportPeriod = 'dia' | 'mes'

/** One driver's figures for one day or month. */
export interface ReportRow {
  /** YYYY-MM-DD for a day, YYYY-MM for a month. */
  periodo: string
  conductor: number
  nombre: string
  movil: string
  viajes: number
  /** What the finished trips cost the riders. */
  recaudado: number
  comision: number
  /** What the driver keeps: takings less commission. */
  neto: number
  ofertas: number
  tomadas: number
  caducadas: number
}

/** `GET /admin/reports`. */
export interface Report {
  desde: string
  hasta: string
  por: ReportPeriod
  hoy: string
  filas: ReportRow[]
}
