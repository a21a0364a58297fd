import type { Sql } from '../store.js'
import type { Position } from './gps.js'
import { createOffers, offerColumns, recordOffer, type Offer } from './offers.js'
import type { StoredPush } from './push.js'
import { freeTaxi } from './queue.js'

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
    /** Today's trips, and every trip still under way whatever day it was asked for. */
    tripIdsOfDay: async (fecha: string) =>
      (await db.all<{ id: number }>('SELECT id FROM trips WHERE fechaini = ? OR estado IN (1, 2, 3) ORDER BY id', [fecha])).map((r) => r.id),
    positions: () => db.all<Position>('SELECT driver_id, contrato, viaje, latitud, longitud, updated_at FROM gps ORDER BY driver_id'),
    /** The notices of a trip still open, oldest first. */
    openOffers: (tripId: number) => db.all<Offer>(`SELECT ${offerColumns} FROM offers WHERE trip_id = ? ORDER BY id`, [tripId]),
    /** How many taxis let the trip's offer lapse. */
    lapsedCount: async (tripId: number) =>
      (await db.get<{ n: number }>("SELECT count(*) AS n FROM offer_log WHERE trip_id = ? AND outcome = 'lapsed'", [tripId]))?.n ?? 0,
    finishedBetween: async (driverId: number, from: string, to: string) =>
      (await db.get<{ n: number }>('SELECT count(*) AS n FROM trips WHERE conductor = ? AND estado = 7 AND fechaini BETWEEN ? AND ?', [driverId, from, to]))
        ?.n ?? 0,
    pushesTo: (token: string, since: number) =>
      db.all<StoredPush>('SELECT id, token_push, title, message, type, created_at FROM push_outbox WHERE token_push = ? AND created_at >= ? ORDER BY id', [
        token,
        since,
      ]),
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
          if (Number(trip.held) === 1) return { kind: 'held' }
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

export type ConsoleQueries = ReturnType<typeof createConsoleQueries>
