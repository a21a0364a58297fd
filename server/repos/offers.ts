import type { Db } from '../db.js'
import type { EventFeed } from '../events.js'

export interface Offer {
  id: number
  trip_id: number
  contrato: string
  driver_id: string
  queue_seq: number
  created_at: number
  read_at: number | null
}

const columns = 'id, trip_id, contrato, driver_id, queue_seq, created_at, read_at'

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

export function createOffers(db: Db, events: EventFeed, now: () => number) {
  const forDriver = db.prepare<[string, string], Offer>(
    `SELECT ${columns} FROM offers WHERE driver_id = ? AND contrato = ? ORDER BY id LIMIT 1`,
  )
  const markRead = db.prepare<[number, number]>('UPDATE offers SET read_at = ? WHERE id = ? AND read_at IS NULL')
  const insert = db.prepare<[number, string, string, number, number]>(
    'INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const deleteForDriver = db.prepare<[string, string], { trip_id: number; driver_id: string }>(
    'DELETE FROM offers WHERE driver_id = ? AND contrato = ? RETURNING trip_id, driver_id',
  )
  const deleteForTrip = db.prepare<[number], { trip_id: number; driver_id: string }>('DELETE FROM offers WHERE trip_id = ? RETURNING trip_id, driver_id')
  const deleteForTripIn = db.prepare<[number, string], { trip_id: number; driver_id: string }>(
    'DELETE FROM offers WHERE trip_id = ? AND contrato = ? RETURNING trip_id, driver_id',
  )
  const remove = db.prepare<[number], { trip_id: number; driver_id: string }>('DELETE FROM offers WHERE id = ? RETURNING trip_id, driver_id')
  // A trip has one open offer per taxi at most, so trip and driver name the open log entry.
  const logInsert = db.prepare<[number, string, string, number]>(
    'INSERT INTO offer_log (trip_id, contrato, driver_id, created_at) VALUES (?, ?, ?, ?)',
  )
  const logRead = db.prepare<[number, number, string]>(
    'UPDATE offer_log SET read_at = ? WHERE trip_id = ? AND driver_id = ? AND outcome IS NULL AND read_at IS NULL',
  )
  const logEnd = db.prepare<[number, string, number, string]>(
    'UPDATE offer_log SET ended_at = ?, outcome = ? WHERE trip_id = ? AND driver_id = ? AND outcome IS NULL',
  )
  const history = db.prepare<[number], OfferRecord>(
    'SELECT id, trip_id, contrato, driver_id, created_at, read_at, ended_at, outcome FROM offer_log WHERE trip_id = ? ORDER BY id',
  )
  const lapsed = db.prepare<{ now: number; read: number; unread: number }, Offer>(
    `SELECT ${columns} FROM offers
      WHERE (read_at IS NOT NULL AND read_at + @read <= @now)
         OR (read_at IS NULL AND created_at + @unread <= @now)
      ORDER BY id`,
  )
  const stale = db.prepare<[], Offer>(
    `SELECT ${columns} FROM offers o WHERE NOT EXISTS (SELECT 1 FROM trips t WHERE t.id = o.trip_id AND t.estado = 1)`,
  )
  const countForTrip = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM offers WHERE trip_id = ?')
  const all = db.prepare<[], Offer>(`SELECT ${columns} FROM offers ORDER BY id`)
  // Each removed notice names its trip, so a listener learns which offers ended.
  const removed = (rows: { trip_id: number; driver_id: string }[], outcome: OfferOutcome) => {
    const at = now()
    for (const row of rows) logEnd.run(at, outcome, row.trip_id, row.driver_id)
    for (const viaje of new Set(rows.map((r) => r.trip_id))) events.publish({ kind: 'offer', viaje })
    return rows.length
  }
  return {
    /** The oldest notice waiting for this driver in this contract. */
    forDriver: (driverId: string, contrato: string) => forDriver.get(driverId, contrato),
    markRead(offer: Offer, now: number) {
      if (markRead.run(now, offer.id).changes > 0) {
        logRead.run(now, offer.trip_id, offer.driver_id)
        events.publish({ kind: 'offer', viaje: offer.trip_id })
      }
    },
    create(tripId: number, contrato: string, driverId: string, queueSeq: number, now: number) {
      const id = Number(insert.run(tripId, contrato, driverId, queueSeq, now).lastInsertRowid)
      logInsert.run(tripId, contrato, driverId, now)
      events.publish({ kind: 'offer', viaje: tripId })
      return id
    },
    deleteForDriver: (driverId: string, contrato: string) => removed(deleteForDriver.all(driverId, contrato), 'deleted'),
    deleteForTrip: (tripId: number, outcome: 'assigned' | 'cancelled') => removed(deleteForTrip.all(tripId), outcome),
    /** The accepting driver takes the trip's notices. */
    deleteForTripIn: (tripId: number, contrato: string) => removed(deleteForTripIn.all(tripId, contrato), 'taken'),
    remove: (id: number, outcome: 'lapsed' | 'withdrawn') => void removed(remove.all(id), outcome),
    /** Every offer of a trip, open or ended, oldest first. */
    history: (tripId: number) => history.all(tripId),
    lapsed: (now: number, read: number, unread: number) => lapsed.all({ now, read, unread }),
    /** Notices whose trip no longer waits for a driver. */
    stale: () => stale.all(),
    countForTrip: (tripId: number) => countForTrip.get(tripId)?.n ?? 0,
    all: () => all.all(),
  }
}
