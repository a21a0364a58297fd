/*
 * Turns stored rows into the views the operator console shows, either one record at a time or as a
 * snapshot of the whole day. The row-to-view functions do no reading of their own except the one
 * for alerts, which looks up the driver and rider; single reads and the snapshot go through the
 * same functions, so a record has one shape wherever it appears. A single read returns null when
 * its row is not found. The snapshot loads its lists in sequence, indexes them by contract, trip,
 * driver or phone, and then joins them in memory. Ids are passed through Number before they serve
 * as numeric map keys, so that both sides of a join match.
 */
import type { FastifyInstance } from 'fastify'
import type { QueueRow } from '../repos/console.js'
import { documentNumbers } from '../repos/documents.js'
import type { Driver } from '../repos/drivers.js'
import type { StoredMovement } from '../repos/wallet.js'
import type { Position } from '../repos/gps.js'
import type { Offer } from '../repos/offers.js'
import type { Trip } from '../repos/trips.js'
import { addDays, localDate } from '../rules/calendar.js'
import type { Alert } from '../repos/alerts.js'
import type { Message } from '../repos/messages.js'
import type { AlertView, DriverView, MessageView, MovementView, PositionView, QueueEntryView, Snapshot, TripView } from './contract.js'

/** A booked movement as the console shows it. */
export const movementView = (m: StoredMovement): MovementView => ({
  id: m.id,
  fecha: m.fecha,
  titulo: m.titulo,
  signo: m.signo,
  valor: m.valor,
  tag: m.tag,
  comision: m.comision,
  idviaje: m.idviaje,
})

/** The current month as the app's statement asks for it: first and last day. */
export function monthOf(ms: number, zone: string): { from: string; to: string } {
  // The first seven characters of the local date are its year and month. For 2024-02-10 this gives
  // from 2024-02-01; addMonth gives 2024-03-01, and one day less is 2024-02-29, so month lengths
  // and leap years need no table here.
  const from = `${localDate(ms, zone).slice(0, 7)}-01`
  return { from, to: addDays(addMonth(from), -1) }
}

/** The first day of the month after the one a first day is in. */
const addMonth = (first: string) => {
  // Only year and month are taken; the day is ignored because the result is a first day anyway.
  const [y, m] = first.split('-').map(Number)
  // December rolls into January of the next year: 2024-12-01 becomes 2025-01-01. The padding keeps
  // two-digit months, so 2024-01-01 gives 2024-02-01 and the text still sorts and compares as a
  // date.
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`
}

/**
 * Collects the four numbered column sets of a trip row into a list. A leg counts only if its
 * destino is not empty, and the list closes up over gaps: with destino1 and destino3 filled, the
 * result has two legs and the second one comes from column set 3. The tuple's literal types let
 * the compiler check the built column names.
 */
const legsOf = (t: Trip) =>
  ([1, 2, 3, 4] as const)
    .map((n) => ({ destino: t[`destino${n}`], latitud: t[`latitud${n}`], longitud: t[`longitud${n}`], valor: t[`valor${n}`] }))
    .filter((l) => l.destino !== '')

/**
 * Coordinates go through Number so the console gets numbers whichever form the store returns them
 * in; the driver id and the update time pass unchanged.
 */
function positionView(p: Position): PositionView {
  return {
    conductor: p.driver_id,
    contrato: p.contrato,
    latitud: Number(p.latitud),
    longitud: Number(p.longitud),
    actualizado: p.updated_at,
  }
}

/**
 * Exists only for a trip whose reservada is above zero; both fields are plain numbers by then.
 */
type Booking = { reservada: number; ofrecerDesde: number }

/** When a trip row booked ahead was asked for and is offered from; undefined for a trip for now. */
const bookingOf = (t: { reservada: number; offer_from: number }): Booking | undefined =>
  Number(t.reservada) > 0 ? { reservada: Number(t.reservada), ofrecerDesde: Number(t.offer_from) } : undefined

/** Groups rows by a key, keeping their order. */
function grouped<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  // A Map iterates in insertion order, so groups come out in the order their first row appeared,
  // and rows inside a group keep the order of the input.
  const out = new Map<K, T[]>()
  for (const row of rows) {
    const k = key(row)
    // The list found is the one stored in the map, so pushing to it is enough and nothing has to
    // be set again.
    const list = out.get(k)
    if (list) list.push(row)
    else out.set(k, [row])
  }
  return out
}

/**
 * The two flags are stored as numbers, and any value other than 0 reads as true. A queue place
 * without a driver keeps conductor null, which callers that collect driver ids have to skip.
 */
const queueEntryView = (e: QueueRow): QueueEntryView => ({
  seq: e.seq,
  movil: e.movil,
  disponible: e.disponible !== 0,
  conductor: e.conductor ?? null,
  nombre: e.nombre ?? '',
  sinConexion: e.sin_conexion !== 0,
})

/**
 * Reads records into the console's views; every repository call is awaited so it works on
 * either store. One record is read by its key; the snapshot reads each kind of record in one
 * statement for all of them, so its cost does not grow in statements with the day.
 */
export function createLoader({ repos, settings }: Pick<FastifyInstance, 'repos' | 'settings'>) {
  const queries = repos.console
  const { trips, drivers, documents, gps, wallet, riders, contracts } = repos

  // Builds the view from parts already read, so tripView can pass the result of single reads and
  // the snapshot its in-memory lookups.
  function tripViewOf(t: Trip, pasajero: string, open: readonly Offer[], caducadas: number, booking: Booking | undefined): TripView {
    // An offer's vence depends on whether it was read. Once read, it counts offerLapseMs from the
    // reading; until then, offerUnreadLapseMs from its creation. If offerLapseMs were 15000, an
    // offer created at 90000 and read at 100000 would lapse at 115000.
    return {
      id: t.id,
      contrato: t.contrato,
      estado: t.estado,
      usuario: t.usuario,
      pasajero,
      conductor: t.conductor,
      origen: t.origen,
      latitud: t.latitud,
      longitud: t.longitud,
      destinos: legsOf(t),
      total: t.total,
      aportebonos: t.aportebonos,
      aportepesos: t.aportepesos,
      pagar: t.pagar,
      tag: t.tag,
      comision: t.comision,
      fechaini: t.fechaini,
      horaini: t.horaini,
      llegada: t.llegada,
      ofertas: open.map((o) => ({
        conductor: o.driver_id,
        creado: o.created_at,
        leido: o.read_at,
        vence: o.read_at !== null ? o.read_at + settings.offerLapseMs : o.created_at + settings.offerUnreadLapseMs,
      })),
      caducadas,
      reserva: booking ? { hora: booking.reservada, ofrecerDesde: booking.ofrecerDesde } : null,
    }
  }

  async function tripView(id: number): Promise<TripView | null> {
    const t = await trips.byId(id)
    if (!t) return null
    // These four reads need only the id and the trip's usuario, not each other's results, so they
    // run together. The trip itself had to come first to supply usuario.
    const [open, caducadas, rider, booking] = await Promise.all([
      queries.openOffers(id),
      queries.lapsedCount(id),
      riders.byId(t.usuario),
      trips.booking(id),
    ])
    // A rider that cannot be found leaves an empty name; the trip is still shown.
    return tripViewOf(t, rider?.nombre ?? '', open, caducadas, booking)
  }

  async function queueView(contrato: string): Promise<QueueEntryView[]> {
    return (await queries.queueOf(contrato)).map(queueEntryView)
  }

  function driverViewOf(
    d: Driver,
    docs: ReadonlyArray<{ documento: number; estado: string; vence: string }>,
    movements: readonly StoredMovement[],
    viajesMes: number,
    suspension: { motivo: string; hasta: string } | undefined,
  ): DriverView {
    // documentos and vencimientos both follow the order of documentNumbers, so the same index
    // means the same document in both. If the numbers were 1, 2, 3 and only 2 were on file with
    // estado V, documentos would be blank, V, blank. An expiry date is given only for estado V; a
    // document in another state shows its state and a blank date.
    return {
      id: d.id,
      fono: d.fono,
      nombre: d.nombre,
      estado: d.estado,
      contrato: d.contrato,
      movil: d.movil,
      documentos: documentNumbers.map((n) => docs.find((x) => x.documento === n)?.estado ?? ''),
      vencimientos: documentNumbers.map((n) => docs.find((x) => x.documento === n && x.estado === 'V')?.vence ?? ''),
      viajesMes,
      movimientosMes: movements.map(movementView),
      suspension: suspension ? { motivo: suspension.motivo, hasta: suspension.hasta } : null,
    }
  }

  async function driverView(id: number): Promise<DriverView | null> {
    const d = await drivers.byId(id)
    if (!d) return null
    // Worked out once, so the statement and the count of finished trips cover the same days.
    const month = monthOf(settings.now(), settings.timeZone)
    const [docs, movements, finished, suspension] = await Promise.all([
      documents.list(d.fono),
      wallet.statement(d.contrato, String(d.id), month.from, month.to),
      queries.finishedBetween(d.id, month.from, month.to),
      repos.suspensions.get(d.id),
    ])
    return driverViewOf(d, docs, movements, finished, suspension)
  }

  async function positionOf(driverId: string): Promise<PositionView | null> {
    const p = await gps.get(driverId)
    return p ? positionView(p) : null
  }

  // Nullable columns are tested before conversion because Number(null) is 0, which would turn an
  // alert nobody has taken or closed into one handled at time zero.
  async function alertViewOf(a: Alert): Promise<AlertView> {
    const d = await drivers.byId(Number(a.driver_id))
    // Without a usuario no rider is looked up. pasajero ends up null both then and when the lookup
    // finds no rider.
    const rider = a.usuario === null ? undefined : await repos.riders.byId(Number(a.usuario))
    return {
      id: Number(a.id),
      conductor: Number(a.driver_id),
      nombre: d?.nombre ?? '',
      fono: d?.fono ?? '',
      contrato: a.contrato,
      movil: a.movil,
      viaje: a.viaje === null ? null : Number(a.viaje),
      pasajero: rider ? { id: Number(rider.id), nombre: rider.nombre } : null,
      latitud: Number(a.latitud),
      longitud: Number(a.longitud),
      creada: Number(a.creada_at),
      posicion: Number(a.posicion_at),
      sms: a.sms,
      bien: a.bien_at === null ? null : Number(a.bien_at),
      tomadaPor: a.tomada_por,
      tomada: a.tomada_at === null ? null : Number(a.tomada_at),
      cerradaPor: a.cerrada_por,
      cerrada: a.cerrada_at === null ? null : Number(a.cerrada_at),
      nota: a.nota,
    }
  }

  async function alertView(id: number): Promise<AlertView | null> {
    const a = await repos.alerts.byId(id)
    return a ? alertViewOf(a) : null
  }

  // Takes the driver as an argument so a list can supply it from a map. leido and respondido stay
  // null until they have a time, since Number(null) would give 0.
  const messageViewOf = (m: Message, d: Driver | undefined): MessageView => ({
    id: Number(m.id),
    conductor: Number(m.driver_id),
    nombre: d?.nombre ?? '',
    movil: d?.movil ?? '',
    texto: m.texto,
    cola: m.cola,
    enviadoPor: m.enviado_por,
    enviado: Number(m.enviado_at),
    leido: m.leido_at === null ? null : Number(m.leido_at),
    respuesta: m.respuesta,
    respondido: m.respondido_at === null ? null : Number(m.respondido_at),
  })

  async function messageView(id: number): Promise<MessageView | null> {
    const m = await repos.messages.byId(id)
    return m ? messageViewOf(m, await drivers.byId(Number(m.driver_id))) : null
  }

  async function messageViews(rows: Message[]): Promise<MessageView[]> {
    // All drivers are read once, instead of one lookup for each message. Keys are made numbers on
    // both sides because a Map treats 7 and '7' as different keys.
    const byId = new Map((await drivers.all()).map((d) => [Number(d.id), d]))
    return rows.map((m) => messageViewOf(m, byId.get(Number(m.driver_id))))
  }

  async function snapshot(id: number): Promise<Snapshot> {
    // The clock is read once, so ahora, the day and the month agree even if the reads below run
    // past midnight.
    const now = settings.now()
    const fecha = localDate(now, settings.timeZone)
    const month = monthOf(now, settings.timeZone)
    // One statement after another: a snapshot must not take the whole pool from the app's requests.
    const contratos = await contracts.all()
    const queueRows = await queries.queues()
    const dayTrips = await queries.tripsOfDay(fecha)
    const dayRiders = await queries.ridersOfDay(fecha)
    const open = await queries.openOffersOfDay(fecha)
    const lapsed = await queries.lapsedCountsOfDay(fecha)
    const allDrivers = await drivers.all()
    const docs = await queries.documentStates()
    const movements = await queries.statementsBetween(month.from, month.to)
    const finished = await queries.finishedCountsBetween(month.from, month.to)
    const positions = await queries.positions()
    const suspensions = await queries.suspensions()
    const colas: Snapshot['colas'] = {}
    const queuesOf = grouped(queueRows, (e) => e.contrato)
    // Goes by the contracts, not by the queue rows, so a contract with nobody waiting still gets
    // an empty list.
    for (const c of contratos) colas[c.contrato] = (queuesOf.get(c.contrato) ?? []).map(queueEntryView)
    const riderName = new Map(dayRiders.map((r) => [Number(r.id), r.nombre]))
    const openOf = grouped(open, (o) => Number(o.trip_id))
    // Trips absent from this map count as zero lapsed offers below.
    const lapsedOf = new Map(lapsed.map((l) => [Number(l.trip_id), Number(l.n)]))
    const viajes = dayTrips.map((t) =>
      tripViewOf(t, riderName.get(Number(t.usuario)) ?? '', openOf.get(Number(t.id)) ?? [], lapsedOf.get(Number(t.id)) ?? 0, bookingOf(t)),
    )
    const docsOf = grouped(docs, (x) => x.fono)
    // a driver's statement is the movements of its own contract booked to its id
    const movementsOf = grouped(movements, (m) => `${m.contrato}\0${m.pk}`)
    const suspensionOf = new Map(suspensions.map((x) => [Number(x.driver_id), x]))
    const finishedOf = new Map(finished.map((f) => [Number(f.conductor), Number(f.n)]))
    // The key joins contract and id with a NUL character so that different pairs cannot run
    // together: without it, contract 1 with id 23 and contract 12 with id 3 would both read 123.
    const conductores = allDrivers.map((d) =>
      driverViewOf(
        d,
        docsOf.get(d.fono) ?? [],
        movementsOf.get(`${d.contrato}\0${d.id}`) ?? [],
        finishedOf.get(Number(d.id)) ?? 0,
        suspensionOf.get(Number(d.id)),
      ),
    )
    // id is handed back as the caller gave it.
    return {
      id,
      ahora: now,
      fecha,
      zona: settings.timeZone,
      reintentoMs: settings.offerRetryMs,
      contratos,
      colas,
      viajes,
      conductores,
      posiciones: positions.map(positionView),
      alertas: await Promise.all((await repos.alerts.open()).map(alertViewOf)),
      mensajes: await messageViews(await repos.messages.list(50)),
    }
  }

  return { tripView, queueView, driverView, positionOf, snapshot, alertView, alertViewOf, messageView, messageViews }
}

/**
 * Derived from the factory's return value, so a method added there is visible to the route modules
 * without a second declaration.
 */
export type Loader = ReturnType<typeof createLoader>
