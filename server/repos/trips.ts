import type { ReplyCaches } from '../rules/caches.js'
import type { Sql } from '../store/store.js'
import { TRIP } from '../../src/rules/tripStates.js'

export const TripState = { waiting: 1, assigned: 2, riding: 3, riderCancelled: 4, driverCancelled: 5, expired: 6, finished: 7 } as const

export interface Leg {
  destino: string
  latitud: number
  longitud: number
  valor: number
}

export interface NewTrip {
  contrato: string
  usuario: number
  origen: string
  latitud: number
  longitud: number
  legs: Leg[]
  total: number
  aportebonos: number
  aportepesos: number
  pagar: number
  tag: number
  comision: number
  fechaini: string
  horaini: string
  /** Booked ahead: the hour asked for (ms), and from when the trip is offered. */
  booking?: { reservada: number; ofrecerDesde: number }
}

/** The trip record as the protocol carries it. */
export interface Trip {
  id: number
  contrato: string
  estado: number
  usuario: number
  conductor: number | null
  origen: string
  latitud: number
  longitud: number
  destino1: string
  latitud1: number
  longitud1: number
  valor1: number
  destino2: string
  latitud2: number
  longitud2: number
  valor2: number
  destino3: string
  latitud3: number
  longitud3: number
  valor3: number
  destino4: string
  latitud4: number
  longitud4: number
  valor4: number
  total: number
  aportebonos: number
  aportepesos: number
  pagar: number
  tag: number
  comision: number
  fechaini: string
  horaini: string
  calificauser: number
  distancia: number
  tiempo: number
  llegada: string
}

export const tripColumns = `id, contrato, estado, usuario, conductor, origen, latitud, longitud,
  destino1, latitud1, longitud1, valor1, destino2, latitud2, longitud2, valor2,
  destino3, latitud3, longitud3, valor3, destino4, latitud4, longitud4, valor4,
  total, aportebonos, aportepesos, pagar, tag, comision, fechaini, horaini, calificauser,
  distancia, tiempo, llegada`
const columns = tripColumns

/** Moves the driver's app may make, from state to the states it may go to. */
const driverMoves: Record<number, readonly number[]> = {
  [TRIP.assigned]: [TRIP.inTrip, TRIP.cancelledByDriver],
  [TRIP.inTrip]: [TRIP.finished],
}

export type StateChange = 'changed' | 'unchanged' | 'refused' | 'missing'

export type TripEvent = 'requested' | 'assigned' | 'started' | 'driverCancelled' | 'riderCancelled' | 'finished' | 'rated' | 'expired'

export interface TripLogEntry {
  what: TripEvent
  estado: number
  conductor: number | null
  at: number
}

/** What reaching a state means in the trip's timeline. */
const eventOf: Record<number, TripEvent> = {
  [TRIP.waiting]: 'requested',
  [TRIP.assigned]: 'assigned',
  [TRIP.inTrip]: 'started',
  [TRIP.cancelledByRider]: 'riderCancelled',
  [TRIP.cancelledByDriver]: 'driverCancelled',
  [TRIP.expired]: 'expired',
  [TRIP.finished]: 'finished',
}

export function createTrips(db: Sql, caches: ReplyCaches) {
  const byId = (id: number) => db.get<Trip>(`SELECT ${columns} FROM trips WHERE id = ?`, [id])
  const current = (id: number, contrato: string) =>
    db.get<Trip>(`SELECT ${columns} FROM trips WHERE id = ? AND contrato = ?`, [id, contrato])
  const log = async (t: Sql, id: number, what: TripEvent, estado: number, conductor: number | null = null) =>
    void (await t.run('INSERT INTO trip_log (trip_id, what, estado, conductor, at) VALUES (?, ?, ?, ?, $now)', [
      id,
      what,
      estado,
      conductor,
    ]))
  const locked = (t: Sql, id: number) => t.forUpdate<Trip>(`SELECT ${columns} FROM trips WHERE id = ?`, [id])

  return {
    create: (trip: NewTrip) =>
      db.tx(async (t) => {
        const legs: Array<string | number> = []
        for (let i = 0; i < 4; i++) {
          const leg = trip.legs[i]
          legs.push(leg?.destino ?? '', leg?.latitud ?? 0, leg?.longitud ?? 0, leg?.valor ?? 0)
        }
        const row = await t.get<{ id: number }>(
          `INSERT INTO trips (contrato, estado, usuario, origen, latitud, longitud,
             destino1, latitud1, longitud1, valor1, destino2, latitud2, longitud2, valor2,
             destino3, latitud3, longitud3, valor3, destino4, latitud4, longitud4, valor4,
             total, aportebonos, aportepesos, pagar, tag, comision, fechaini, horaini, reservada, offer_from, requested_at)
           VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
                   CASE WHEN ? > $now THEN ? ELSE $now END)
           RETURNING id`,
          [
            trip.contrato,
            trip.usuario,
            trip.origen,
            trip.latitud,
            trip.longitud,
            ...legs,
            trip.total,
            trip.aportebonos,
            trip.aportepesos,
            trip.pagar,
            trip.tag,
            trip.comision,
            trip.fechaini,
            trip.horaini,
            // a booked trip waits from when it is first offered: that is when TRIP_WAIT_MS starts
            trip.booking?.reservada ?? 0,
            trip.booking?.ofrecerDesde ?? 0,
            trip.booking?.ofrecerDesde ?? 0,
            trip.booking?.ofrecerDesde ?? 0,
          ],
        )
        const id = row!.id
        await log(t, id, 'requested', TripState.waiting)
        t.publish({ kind: 'trip', id })
        return id
      }),
    byId,
    current,
    /** The current-state reply of a trip, rendered once per change of that trip. */
    currentRendered: (id: number, contrato: string, render: (trip: Trip | undefined) => string) =>
      caches.trip(id, contrato, async () => {
        const trip = await current(id, contrato)
        return { text: render(trip), exists: trip !== undefined }
      }),
    /**
     * The trip the app resumes first (assigned or under way, then finished and not rated yet),
     * then the others newest first.
     */
    byDriver: (driverId: number) =>
      db.all<Trip>(
        `SELECT ${columns} FROM trips WHERE conductor = ?
          ORDER BY CASE WHEN estado IN (2, 3) THEN 0 WHEN estado = 7 AND calificauser = 0 THEN 1 ELSE 2 END, id DESC`,
        [driverId],
      ),
    finishedByRider: async (riderId: number) =>
      (await db.get<{ n: number }>('SELECT count(*) AS n FROM trips WHERE usuario = ? AND estado = 7', [riderId]))?.n ?? 0,
    /** A driver of this taxi has a trip assigned (2) or under way (3). */
    busyUnit: async (contrato: string, movil: string) =>
      (await db.get(
        `SELECT t.id FROM trips t JOIN drivers d ON d.id = t.conductor
          WHERE d.contrato = ? AND d.movil = ? AND t.estado IN (2, 3) LIMIT 1`,
        [contrato, movil],
      )) !== undefined,
    /**
     * Only a waiting trip can be assigned, and only to a driver with no trip
     * under way: the conditional update decides, whatever process asks.
     */
    assign: (id: number, contrato: string, driverId: number, distancia: number, tiempo: number, llegada: string) =>
      db.tx(async (t) => {
        // Two trips given to one driver at once by two processes: the driver's row serialises them.
        await t.forUpdate('SELECT id FROM drivers WHERE id = ?', [driverId])
        const done =
          (await t.run(
            `UPDATE trips SET estado = 2, conductor = ?, distancia = ?, tiempo = ?, llegada = ?
              WHERE id = ? AND contrato = ? AND estado = 1
                AND NOT EXISTS (SELECT 1 FROM trips b WHERE b.conductor = ? AND b.estado IN (2, 3))`,
            [driverId, distancia, tiempo, llegada, id, contrato, driverId],
          )) === 1
        if (!done) return false
        await log(t, id, 'assigned', TripState.assigned, driverId)
        t.publish({ kind: 'trip', id })
        return true
      }),
    /** A driver's move; repeating the state the trip is in counts as done. */
    driverMove: (id: number, contrato: string, to: number) =>
      db.tx(async (t): Promise<StateChange> => {
        const trip = await locked(t, id)
        if (!trip || trip.contrato !== contrato) return 'missing'
        if (trip.estado === to) return 'unchanged'
        if (!(driverMoves[trip.estado] ?? []).includes(to)) return 'refused'
        await t.run('UPDATE trips SET estado = ? WHERE id = ?', [to, id])
        await log(t, id, eventOf[to] ?? 'started', to, trip.conductor)
        t.publish({ kind: 'trip', id })
        return 'changed'
      }),
    /** The rider may cancel while the trip waits or the driver is on the way. */
    riderCancel: (id: number) =>
      db.tx(async (t): Promise<StateChange> => {
        const trip = await locked(t, id)
        if (!trip) return 'missing'
        if (trip.estado === TripState.riderCancelled) return 'unchanged'
        if (trip.estado !== TripState.waiting && trip.estado !== TripState.assigned) return 'refused'
        await t.run('UPDATE trips SET estado = ? WHERE id = ?', [TripState.riderCancelled, id])
        await log(t, id, 'riderCancelled', TripState.riderCancelled, trip.conductor)
        t.publish({ kind: 'trip', id })
        return 'changed'
      }),
    /** Marks a finished trip's rider as rated, once; a repeat counts as done. */
    rate: (id: number, contrato: string) =>
      db.tx(async (t) => {
        const rated = await t.get<{ conductor: number | null }>(
          'UPDATE trips SET calificauser = 1 WHERE id = ? AND contrato = ? AND estado = 7 AND calificauser = 0 RETURNING conductor',
          [id, contrato],
        )
        if (rated) {
          await log(t, id, 'rated', TripState.finished, rated.conductor)
          t.publish({ kind: 'trip', id })
          return true
        }
        return (await t.get('SELECT id FROM trips WHERE id = ? AND contrato = ? AND estado = 7', [id, contrato])) !== undefined
      }),
    /** Waiting trips of a contract with no open offer and no acceptance under way, oldest first. */
    toOffer: async (contrato: string, limit: number) =>
      (
        await db.all<{ id: number }>(
          `SELECT id FROM trips t WHERE contrato = ? AND estado = 1 AND offer_hold_until <= $now AND offer_from <= $now
              AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.trip_id = t.id)
            ORDER BY id LIMIT ?`,
          [contrato, limit],
        )
      ).map((r) => r.id),
    /** Contracts with a waiting trip. */
    contractsWaiting: async () =>
      (
        await db.all<{ contrato: string }>('SELECT DISTINCT contrato FROM trips WHERE estado = 1 AND offer_from <= $now ORDER BY contrato')
      ).map((r) => r.contrato),
    /** When a trip booked ahead was asked for and is offered from; undefined for a trip for now. */
    booking: async (id: number) => {
      const row = await db.get<{ reservada: number; offer_from: number }>(
        'SELECT reservada, offer_from FROM trips WHERE id = ? AND reservada > 0',
        [id],
      )
      return row && { reservada: row.reservada, ofrecerDesde: row.offer_from }
    },
    /** Trips nobody took within waitMs end in state 6, at most `limit` at a time; their ids. */
    expire: (waitMs: number, limit: number) =>
      db.tx(async (t) => {
        const rows = await t.all<{ id: number }>(
          `UPDATE trips SET estado = 6
            WHERE id IN (SELECT id FROM trips WHERE estado = 1 AND requested_at <= $now - ? ORDER BY id LIMIT ?)
              AND estado = 1
           RETURNING id`,
          [waitMs, limit],
        )
        for (const { id } of rows) {
          await log(t, id, 'expired', TripState.expired)
          t.publish({ kind: 'trip', id })
        }
        return rows.map((r) => r.id)
      }),
    /** What happened to the trip, oldest first. */
    timeline: (id: number) => db.all<TripLogEntry>('SELECT what, estado, conductor, at FROM trip_log WHERE trip_id = ? ORDER BY id', [id]),
    /** While a driver accepts, nobody else is offered the trip for ms. */
    async holdOffers(id: number, ms: number) {
      await db.write('UPDATE trips SET offer_hold_until = $now + ? WHERE id = ? AND estado = 1', [ms, id], { kind: 'trip', id })
    },
    /** For seeding past trips: states and drivers the requests would have set. */
    setHistory: (id: number, estado: number, conductor: number | null, rated: boolean) =>
      db.tx(async (t) => {
        // a seeded rated trip's stars are already in its rider's sum
        await t.run(
          `UPDATE trips SET estado = ?, conductor = COALESCE(?, conductor),
             calificauser = CASE WHEN ? = 1 THEN 1 ELSE calificauser END,
             rating_counted = CASE WHEN ? = 1 THEN 1 ELSE rating_counted END
           WHERE id = ?`,
          [estado, conductor, rated ? 1 : 0, rated ? 1 : 0, id],
        )
        const what = eventOf[estado]
        if (what && estado !== TripState.waiting) await log(t, id, what, estado, conductor)
        if (rated) await log(t, id, 'rated', estado, conductor)
        t.publish({ kind: 'trip', id })
      }),
  }
}
