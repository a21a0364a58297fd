import type { Db } from '../db.js'
import type { Offer } from './offers.js'
import type { Position } from './gps.js'
import type { StoredPush } from './push.js'
import type { Taxi } from './queue.js'

/** The operator console's reads and its manual dispatch check, beside the app's own repositories. */
export function createConsoleQueries(db: Db) {
  // today's trips, and every trip still under way whatever day it was asked for
  const tripsOfDay = db.prepare<[string], { id: number }>(
    'SELECT id FROM trips WHERE fechaini = ? OR estado IN (1, 2, 3) ORDER BY id',
  )
  const positions = db.prepare<[], Position>('SELECT driver_id, contrato, viaje, latitud, longitud, updated_at FROM gps ORDER BY driver_id')
  const openOffers = db.prepare<[number], Offer>(
    'SELECT id, trip_id, contrato, driver_id, queue_seq, created_at, read_at FROM offers WHERE trip_id = ? ORDER BY id',
  )
  const lapsedCount = db.prepare<[number], { n: number }>("SELECT count(*) AS n FROM offer_log WHERE trip_id = ? AND outcome = 'lapsed'")
  const finishedBetween = db.prepare<[number, string, string], { n: number }>(
    'SELECT count(*) AS n FROM trips WHERE conductor = ? AND estado = 7 AND fechaini BETWEEN ? AND ?',
  )
  const pushesTo = db.prepare<[string, number], StoredPush>(
    'SELECT id, token_push, title, message, type, created_at FROM push_outbox WHERE token_push = ? AND created_at >= ? ORDER BY id',
  )
  // the dispatcher's own rule for one chosen taxi: queued and available, a valid driver, no offer in hand
  const offerableTaxi = db.prepare<[string, number], Taxi>(
    `SELECT q.seq, q.movil, d.id AS driver_id
       FROM queue q JOIN drivers d ON d.contrato = q.contrato AND d.movil = q.movil
      WHERE q.contrato = ? AND d.id = ? AND q.disponible <> 0 AND d.estado = 'V'
        AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.driver_id = CAST(d.id AS TEXT))`,
  )
  return {
    tripIdsOfDay: (fecha: string) => tripsOfDay.all(fecha).map((r) => r.id),
    positions: () => positions.all(),
    /** The notices of a trip still open, oldest first. */
    openOffers: (tripId: number) => openOffers.all(tripId),
    /** How many taxis let the trip's offer lapse. */
    lapsedCount: (tripId: number) => lapsedCount.get(tripId)?.n ?? 0,
    finishedBetween: (driverId: number, from: string, to: string) => finishedBetween.get(driverId, from, to)?.n ?? 0,
    pushesTo: (token: string, since: number) => pushesTo.all(token, since),
    offerableTaxi: (contrato: string, driverId: number) => offerableTaxi.get(contrato, driverId),
  }
}

export type ConsoleQueries = ReturnType<typeof createConsoleQueries>
