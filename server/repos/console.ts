import type { Sql } from '../store/store.js'
import type { DocumentState } from './documents.js'
import type { Position } from './gps.js'
import { createOffers, offerColumns, recordOffer, type Offer } from './offers.js'
import type { StoredPush } from './push.js'
import { freeTaxi } from './queue.js'
import { tripColumns, type Trip } from './trips.js'
import type { StoredMovement } from './wallet.js'

/** A queue entry with the driver of its unit (the first registered, when several share it). */
export interface QueueRow {
  seq: number
  contrato: string
  movil: string
  disponible: number
  sin_conexion: number
  conductor: number | null
  nombre: string | null
}

const queueRows = `SELECT q.seq, q.contrato, q.movil, q.disponible, q.sin_conexion, d.id AS conductor, d.nombre
  FROM queue q LEFT JOIN drivers d ON d.id = (SELECT min(x.id) FROM drivers x WHERE x.contrato = q.contrato AND x.movil = q.movil)`

// Today's trips, and every trip still under way whatever day it was asked for.
const ofDay = '(fechaini = ? OR estado IN (1, 2, 3))'
const tripsOfDay = `SELECT id FROM trips WHERE ${ofDay}`

export type ManualOffer =
  | { kind: 'offered'; offer: Offer; movil: string }
  | { kind: 'missing' }
  | { kind: 'notWaiting' }
  | { kind: 'held' }
  | { kind: 'taxiNotFree' }

class Taken extends Error {}

/** The operator console's reads and its manual dispatch, beside the app's own repositories; one SQL for both stores. */
export function createConsoleQueries(db: Sql) {
  return {
    /** A contract's queue in join order, each entry with its unit's driver. */
    queueOf: (contrato: string) => db.all<QueueRow>(`${queueRows} WHERE q.contrato = ? ORDER BY q.seq`, [contrato]),
    /** Every contract's queue, in join order. */
    queues: () => db.all<QueueRow>(`${queueRows} ORDER BY q.contrato, q.seq`),
    /** Today's trips, and every trip still under way whatever day it was asked for. */
    tripsOfDay: (fecha: string) =>
      db.all<Trip & { reservada: number; offer_from: number }>(
        `SELECT ${tripColumns}, reservada, offer_from FROM trips WHERE ${ofDay} ORDER BY id`,
        [fecha],
      ),
    /** The riders of those trips, by id. */
    ridersOfDay: (fecha: string) =>
      db.all<{ id: number; nombre: string }>(`SELECT id, nombre FROM riders WHERE id IN (SELECT usuario FROM trips WHERE ${ofDay})`, [
        fecha,
      ]),
    /** Their notices still open, oldest first. */
    openOffersOfDay: (fecha: string) =>
      db.all<Offer>(`SELECT ${offerColumns} FROM offers WHERE trip_id IN (${tripsOfDay}) ORDER BY id`, [fecha]),
    /** How many taxis let each of them lapse; trips none let lapse are left out. */
    lapsedCountsOfDay: (fecha: string) =>
      db.all<{ trip_id: number; n: number }>(
        `SELECT trip_id, count(*) AS n FROM offer_log WHERE outcome = 'lapsed' AND trip_id IN (${tripsOfDay}) GROUP BY trip_id`,
        [fecha],
      ),
    /** Every driver's document states. */
    documentStates: () =>
      db.all<{ fono: string; documento: number; estado: DocumentState; vence: string }>(
        'SELECT fono, documento, estado, vence FROM documents ORDER BY fono, documento',
      ),
    /** Every suspension under way. */
    suspensions: () => db.all<{ driver_id: number; motivo: string; hasta: string }>('SELECT driver_id, motivo, hasta FROM suspensions'),
    /** Every driver's statement rows between two dates, as each driver's statement orders them. */
    statementsBetween: (from: string, to: string) =>
      db.all<StoredMovement>(
        `SELECT w.id, w.tipo, w.pk, w.signo, w.titulo, w.valor, w.tag, w.comision, w.idviaje, w.contrato, w.fecha
           FROM wallet w JOIN drivers d ON w.contrato = d.contrato AND w.pk = CAST(d.id AS TEXT)
          WHERE w.tipo = 'driver' AND w.fecha BETWEEN ? AND ?
          ORDER BY w.fecha, w.id`,
        [from, to],
      ),
    /** Finished trips per driver between two dates; drivers with none are left out. */
    finishedCountsBetween: (from: string, to: string) =>
      db.all<{ conductor: number; n: number }>(
        'SELECT conductor, count(*) AS n FROM trips WHERE estado = 7 AND conductor IS NOT NULL AND fechaini BETWEEN ? AND ? GROUP BY conductor',
        [from, to],
      ),
    positions: () => db.all<Position>('SELECT driver_id, contrato, viaje, latitud, longitud, updated_at FROM gps ORDER BY driver_id'),
    /** The notices of a trip still open, oldest first. */
    openOffers: (tripId: number) => db.all<Offer>(`SELECT ${offerColumns} FROM offers WHERE trip_id = ? ORDER BY id`, [tripId]),
    /** How many taxis let the trip's offer lapse. */
    lapsedCount: async (tripId: number) =>
      (await db.get<{ n: number }>("SELECT count(*) AS n FROM offer_log WHERE trip_id = ? AND outcome = 'lapsed'", [tripId]))?.n ?? 0,
    finishedBetween: async (driverId: number, from: string, to: string) =>
      (
        await db.get<{ n: number }>('SELECT count(*) AS n FROM trips WHERE conductor = ? AND estado = 7 AND fechaini BETWEEN ? AND ?', [
          driverId,
          from,
          to,
        ])
      )?.n ?? 0,
    pushesTo: (token: string, since: number) =>
      db.all<StoredPush>(
        'SELECT id, token_push, title, message, type, created_at FROM push_outbox WHERE token_push = ? AND created_at >= ? ORDER BY id',
        [token, since],
      ),
    /**
     * Offers a waiting trip to the chosen taxi now, by the dispatcher's rules
     * for the taxi: queued and available in the trip's contract, a valid
     * driver, no offer in hand and no trip under way. Not while a driver is
     * accepting the trip. The trip's open offer is withdrawn first, so the
     * trip is still offered to one taxi at a time; all in one transaction.
     */
    offerTo: async (tripId: number, driverId: number): Promise<ManualOffer> => {
      try {
        return await db.tx(async (t): Promise<ManualOffer> => {
          const trip = await t.get<{ estado: number; contrato: string; held: number }>(
            'SELECT estado, contrato, CASE WHEN offer_hold_until > $now THEN 1 ELSE 0 END AS held FROM trips WHERE id = ?',
            [tripId],
          )
          if (!trip) return { kind: 'missing' }
          if (trip.estado !== 1) return { kind: 'notWaiting' }
          if (trip.held === 1) return { kind: 'held' }
          const taxi = await t.get<{ seq: number; movil: string }>(
            `SELECT q.seq, q.movil FROM queue q JOIN drivers d ON d.contrato = q.contrato AND d.movil = q.movil
              WHERE q.contrato = ? AND d.id = ? AND ${freeTaxi}`,
            [trip.contrato, driverId],
          )
          if (!taxi) return { kind: 'taxiNotFree' }
          await createOffers(t).deleteForTrip(tripId, 'withdrawn')
          const offer = await t.get<Offer>(
            `INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at) VALUES (?, ?, ?, ?, $now)
             ON CONFLICT DO NOTHING RETURNING ${offerColumns}`,
            [tripId, trip.contrato, String(driverId), taxi.seq],
          )
          // another process offered this taxi or this trip meanwhile: undo the withdrawal
          if (!offer) throw new Taken()
          await recordOffer(t, offer)
          return { kind: 'offered', offer, movil: taxi.movil }
        })
      } catch (error) {
        if (error instanceof Taken) return { kind: 'taxiNotFree' }
        throw error
      }
    },
  }
}
