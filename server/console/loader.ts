import type { Context } from '../context.js'
import type { ConsoleQueries } from '../repos/console.js'
import { documentNumbers } from '../repos/documents.js'
import type { Driver } from '../repos/drivers.js'
import type { StoredMovement } from '../repos/wallet.js'
import type { Position } from '../repos/gps.js'
import type { Trip } from '../repos/trips.js'
import { localDate } from '../time.js'
import type { DriverView, MovementView, PositionView, QueueEntryView, Snapshot, TripView } from './views.js'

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
export function monthOf(ms: number): { from: string; to: string } {
  const d = new Date(ms)
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0)
  return { from: localDate(new Date(d.getFullYear(), d.getMonth(), 1).getTime()), to: localDate(last.getTime()) }
}

const legsOf = (t: Trip) =>
  ([1, 2, 3, 4] as const)
    .map((n) => ({ destino: t[`destino${n}`], latitud: t[`latitud${n}`], longitud: t[`longitud${n}`], valor: t[`valor${n}`] }))
    .filter((l) => l.destino !== '')

export function positionView(p: Position): PositionView {
  return { conductor: p.driver_id, contrato: p.contrato, latitud: Number(p.latitud), longitud: Number(p.longitud), actualizado: p.updated_at }
}

/** Reads records into the console's views; every repository call is awaited so it works on either store. */
export function createLoader({ repos, settings }: Context, queries: ConsoleQueries) {
  const { trips, queue, drivers, documents, gps, wallet, riders, contracts } = repos

  async function tripView(id: number): Promise<TripView | null> {
    const t = await trips.byId(id)
    if (!t) return null
    const [open, caducadas, rider, booking] = await Promise.all([queries.openOffers(id), queries.lapsedCount(id), riders.byId(t.usuario), trips.booking(id)])
    return {
      id: t.id,
      contrato: t.contrato,
      estado: t.estado,
      usuario: t.usuario,
      pasajero: rider?.nombre ?? '',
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

  async function queueView(contrato: string): Promise<QueueEntryView[]> {
    const entries = await queue.list(contrato)
    const all = await drivers.all()
    return entries.map((e) => {
      const d = all.find((x) => x.contrato === contrato && x.movil === e.movil)
      return { seq: e.seq, movil: e.movil, disponible: e.disponible !== 0, conductor: d?.id ?? null, nombre: d?.nombre ?? '' }
    })
  }

  async function driverViewOf(d: Driver): Promise<DriverView> {
    const month = monthOf(settings.now())
    const docs = await documents.list(d.fono)
    const movements = await wallet.statement(d.contrato, String(d.id), month.from, month.to)
    return {
      id: d.id,
      fono: d.fono,
      nombre: d.nombre,
      estado: d.estado,
      contrato: d.contrato,
      movil: d.movil,
      documentos: documentNumbers.map((n) => docs.find((x) => x.documento === n)?.estado ?? ''),
      vencimientos: documentNumbers.map((n) => docs.find((x) => x.documento === n && x.estado === 'V')?.vence ?? ''),
      viajesMes: await queries.finishedBetween(d.id, month.from, month.to),
      movimientosMes: movements.map(movementView),
      suspension: await suspensionOf(d.id),
    }
  }

  async function suspensionOf(driverId: number) {
    const s = await repos.suspensions.get(driverId)
    return s ? { motivo: s.motivo, hasta: s.hasta } : null
  }

  async function driverView(id: number): Promise<DriverView | null> {
    const d = await drivers.byId(id)
    return d ? driverViewOf(d) : null
  }

  async function positionOf(driverId: string): Promise<PositionView | null> {
    const p = await gps.get(driverId)
    return p ? positionView(p) : null
  }

  async function snapshot(id: number): Promise<Snapshot> {
    const now = settings.now()
    const fecha = localDate(now)
    const contratos = await contracts.all()
    const colas: Snapshot['colas'] = {}
    for (const c of contratos) colas[c.contrato] = await queueView(c.contrato)
    const viajes: TripView[] = []
    for (const tripId of await queries.tripIdsOfDay(fecha)) {
      const v = await tripView(tripId)
      if (v) viajes.push(v)
    }
    const conductores: DriverView[] = []
    for (const d of await drivers.all()) conductores.push(await driverViewOf(d))
    const posiciones = (await queries.positions()).map(positionView)
    return { id, ahora: now, fecha, reintentoMs: settings.offerRetryMs, contratos, colas, viajes, conductores, posiciones }
  }

  return { tripView, queueView, driverView, positionOf, snapshot }
}

export type Loader = ReturnType<typeof createLoader>
