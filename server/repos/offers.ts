import type { Sql } from '../store/store.js'
import { freeDriver } from './queue.js'

export interface Offer {
  id: number
  trip_id: number
  contrato: string
  driver_id: string
  queue_seq: number
  created_at: number
  read_at: number | null
}

export const offerColumns = 'id, trip_id, contrato, driver_id, queue_seq, created_at, read_at'
const columns = offerColumns

/** What follows a new offer in its transaction: the trip's place round the queue, the log entry, the event. */
export async function recordOffer(t: Sql, offer: Offer): Promise<void> {
  await t.run('UPDATE trips SET offer_seq = ? WHERE id = ?', [offer.queue_seq, offer.trip_id])
  await t.run('INSERT INTO offer_log (trip_id, contrato, driver_id, created_at) VALUES (?, ?, ?, ?)', [
    offer.trip_id,
    offer.contrato,
    offer.driver_id,
    offer.created_at,
  ])
  t.publish({ kind: 'offer', viaje: offer.trip_id, conductor: offer.driver_id })
}

export type OfferOutcome = 'lapsed' | 'taken' | 'assigned' | 'cancelled' | 'withdrawn' | 'deleted'

export interface OfferRecord {
  id: number
  trip_id: number
  contrato: string
  driver_id: string
  created_at: number
  read_at: number | null
  ended_at: number | null
  outcome: OfferOutcome | null
}

/** When an offer lapses: `read` ms after its first read, `unread` ms after it was made when never read. */
export interface Lapse {
  read: number
  unread: number
}

const lapsedWhere = '((read_at IS NOT NULL AND read_at + ? <= $now) OR (read_at IS NULL AND created_at + ? <= $now))'

type Ended = { trip_id: number; driver_id: string }

/**
 * What a driver's poll depends on, per trip: its open notice (driver, made, first read) or, for a
 * trip waiting with no notice, when its hold ends. `now` is the database's clock at the read.
 */
export interface NoticeRow {
  trip_id: number
  contrato: string
  estado: number
  driver_id: string | null
  created_at: number | null
  read_at: number | null
  hold_until: number
  now: number
}

/** The lowest-id free driver of taxi `q` who has not let this trip lapse lately. */
const freeDriverOf = `(SELECT CAST(d.id AS TEXT) FROM drivers d
   WHERE d.contrato = q.contrato AND d.movil = q.movil AND ${freeDriver}
     AND NOT EXISTS (SELECT 1 FROM offer_log l
                      WHERE l.trip_id = ? AND l.driver_id = CAST(d.id AS TEXT)
                        AND l.outcome = 'lapsed' AND l.ended_at > $now - ?)
   ORDER BY d.id LIMIT 1)`

/**
 * The first taxi in `part` of the trip's queue, in queue order, with a free driver. Written so
 * that the only plan is the queue's index in order, stopping at the first match: the trip's
 * contract and place come in as values, and the driver test is a filter of that scan (a sorted
 * subquery let the planner, believing the queue small, check every taxi and sort them). The test
 * is written twice, to filter and to name the driver; the second runs for the one taxi picked.
 */
const firstFree = (part: '>' | '<=') =>
  `SELECT q.seq, ${freeDriverOf} AS driver_id
     FROM queue q
    WHERE q.contrato = (SELECT contrato FROM trips WHERE id = ?)
      AND q.seq ${part} (SELECT offer_seq FROM trips WHERE id = ?)
      AND q.disponible <> 0 AND ${freeDriverOf} IS NOT NULL
    ORDER BY q.seq
    LIMIT 1`

// Round the queue: the taxis after the last one offered, then from its head.
const offerNextSql = `INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at)
   SELECT t.id, t.contrato, pick.driver_id, pick.seq, $now
     FROM trips t,
          (SELECT * FROM (${firstFree('>')}) AS after_last
           UNION ALL
           SELECT * FROM (${firstFree('<=')}) AS from_head
           LIMIT 1) AS pick
    WHERE t.id = ? AND t.estado = 1 AND t.offer_hold_until <= $now
      AND NOT EXISTS (SELECT 1 FROM offers x WHERE x.trip_id = t.id)
   ON CONFLICT DO NOTHING
   RETURNING ${columns}`
const offerNextParams = (tripId: number, retryMs: number) => {
  const part = [tripId, retryMs, tripId, tripId, tripId, retryMs]
  return [...part, ...part, tripId]
}

export function createOffers(db: Sql) {
  // A trip has one open offer per taxi at most, so trip and driver name the open log entry.
  const ended = async (t: Sql, rows: Ended[], outcome: OfferOutcome) => {
    for (const row of rows) {
      await t.run('UPDATE offer_log SET ended_at = $now, outcome = ? WHERE trip_id = ? AND driver_id = ? AND outcome IS NULL', [
        outcome,
        row.trip_id,
        row.driver_id,
      ])
    }
    // Each removed notice names its trip and driver, so a listener learns which offers ended.
    for (const row of rows) t.publish({ kind: 'offer', viaje: row.trip_id, conductor: row.driver_id })
    return rows.length
  }
  const removing = (sql: string, params: Array<string | number>, outcome: OfferOutcome) =>
    db.tx(async (t) => ended(t, await t.all<Ended>(`${sql} RETURNING trip_id, driver_id`, params), outcome))

  return {
    /** The notice waiting for this driver in this contract. */
    forDriver: (driverId: string, contrato: string) =>
      db.get<Offer>(`SELECT ${columns} FROM offers WHERE driver_id = ? AND contrato = ?`, [driverId, contrato]),
    /**
     * A driver's poll in one read: the driver's notice (if any) with whether its time is up, and
     * whether any trip of the contract waits for a free taxi.
     */
    pollFor: (driverId: string, contrato: string, lapse: Lapse) =>
      db.get<Partial<Offer> & { due: number; waiting: number }>(
        `SELECT o.id, o.trip_id, o.contrato, o.driver_id, o.queue_seq, o.created_at, o.read_at,
                CASE WHEN o.id IS NOT NULL AND ${lapsedWhere} THEN 1 ELSE 0 END AS due,
                CASE WHEN EXISTS (SELECT 1 FROM trips t WHERE t.contrato = ? AND t.estado = 1 AND t.offer_hold_until <= $now
                                     AND t.offer_from <= $now AND NOT EXISTS (SELECT 1 FROM offers x WHERE x.trip_id = t.id)) THEN 1 ELSE 0 END AS waiting
           FROM (SELECT 1 AS one) AS base LEFT JOIN offers o ON o.driver_id = ? AND o.contrato = ?`,
        [lapse.read, lapse.unread, contrato, driverId, contrato],
      ),
    /** Every open notice and every waiting trip without one. */
    noticeState: () =>
      db.all<NoticeRow>(
        `SELECT o.trip_id, o.contrato, t.estado, o.driver_id, o.created_at, o.read_at, t.offer_hold_until AS hold_until, $now AS now
           FROM offers o JOIN trips t ON t.id = o.trip_id
         UNION ALL
         SELECT t.id, t.contrato, t.estado, NULL, NULL, NULL, t.offer_hold_until, $now FROM trips t
          WHERE t.estado = 1 AND NOT EXISTS (SELECT 1 FROM offers x WHERE x.trip_id = t.id)`,
      ),
    /** The same for one trip: no row when the trip is gone. */
    noticeStateOf: (tripId: number) =>
      db.get<NoticeRow>(
        `SELECT t.id AS trip_id, t.contrato, t.estado, o.driver_id, o.created_at, o.read_at, t.offer_hold_until AS hold_until, $now AS now
           FROM trips t LEFT JOIN offers o ON o.trip_id = t.id WHERE t.id = ?`,
        [tripId],
      ),
    forTrip: (tripId: number) => db.get<Offer>(`SELECT ${columns} FROM offers WHERE trip_id = ?`, [tripId]),
    markRead: (offer: Offer) =>
      db.tx(async (t) => {
        const row = await t.get<{ read_at: number }>(
          'UPDATE offers SET read_at = $now WHERE id = ? AND read_at IS NULL RETURNING read_at',
          [offer.id],
        )
        if (!row) return
        await t.run('UPDATE offer_log SET read_at = ? WHERE trip_id = ? AND driver_id = ? AND outcome IS NULL AND read_at IS NULL', [
          row.read_at,
          offer.trip_id,
          offer.driver_id,
        ])
        t.publish({ kind: 'offer', viaje: offer.trip_id, conductor: offer.driver_id, read: true })
      }),
    /**
     * Offers a waiting trip to the next free taxi of its contract after the last
     * one offered it, round the queue, skipping taxis that let this trip lapse
     * within retryMs. The unique indexes keep one open offer per trip and per
     * taxi whatever other process offers at the same time.
     */
    offerNext: (tripId: number, retryMs: number) =>
      db.tx(async (t) => {
        const offer = await t.get<Offer>(offerNextSql, offerNextParams(tripId, retryMs))
        if (!offer) return undefined
        await recordOffer(t, offer)
        return offer
      }),
    deleteForDriver: (driverId: string, contrato: string) =>
      removing('DELETE FROM offers WHERE driver_id = ? AND contrato = ?', [driverId, contrato], 'deleted'),
    /** A driver taken off the road: their offer goes to the next taxi. */
    withdrawForDriver: (driverId: string) => removing('DELETE FROM offers WHERE driver_id = ?', [driverId], 'withdrawn'),
    deleteForTrip: (tripId: number, outcome: 'assigned' | 'cancelled' | 'withdrawn') =>
      removing('DELETE FROM offers WHERE trip_id = ?', [tripId], outcome),
    /** The accepting driver takes the trip's notices. */
    deleteForTripIn: (tripId: number, contrato: string) =>
      removing('DELETE FROM offers WHERE trip_id = ? AND contrato = ?', [tripId, contrato], 'taken'),
    /** A signed-in driver takes only their own current notice of the trip. */
    deleteOwnForTripIn: (tripId: number, contrato: string, driverId: string) =>
      removing('DELETE FROM offers WHERE trip_id = ? AND contrato = ? AND driver_id = ?', [tripId, contrato, driverId], 'taken'),
    /** Lapses this driver's offer if its time is up; the number lapsed. */
    lapseFor: (driverId: string, contrato: string, lapse: Lapse) =>
      removing(
        `DELETE FROM offers WHERE driver_id = ? AND contrato = ? AND ${lapsedWhere}`,
        [driverId, contrato, lapse.read, lapse.unread],
        'lapsed',
      ),
    /** Lapses every offer whose time is up, in one statement. */
    lapseAll: (lapse: Lapse) => removing(`DELETE FROM offers WHERE ${lapsedWhere}`, [lapse.read, lapse.unread], 'lapsed'),
    /** Removes notices whose trip no longer waits for a driver. */
    withdrawStale: () =>
      removing('DELETE FROM offers WHERE NOT EXISTS (SELECT 1 FROM trips t WHERE t.id = offers.trip_id AND t.estado = 1)', [], 'withdrawn'),
    /** Every offer of a trip, open or ended, oldest first. */
    history: (tripId: number) =>
      db.all<OfferRecord>(
        'SELECT id, trip_id, contrato, driver_id, created_at, read_at, ended_at, outcome FROM offer_log WHERE trip_id = ? ORDER BY id',
        [tripId],
      ),
    /** The trip is offered to this driver, or this driver took its notices to accept it and the hold is on. */
    mayAccept: async (tripId: number, driverId: string) =>
      (await db.get(
        `SELECT 1 AS ok WHERE EXISTS (SELECT 1 FROM offers WHERE trip_id = ? AND driver_id = ?)
            OR (EXISTS (SELECT 1 FROM trips WHERE id = ? AND offer_hold_until > $now)
                AND EXISTS (SELECT 1 FROM offer_log WHERE driver_id = ? AND trip_id = ? AND outcome = 'taken'))`,
        [tripId, driverId, tripId, driverId, tripId],
      )) !== undefined,
    all: () => db.all<Offer>(`SELECT ${columns} FROM offers ORDER BY id`),
  }
}
