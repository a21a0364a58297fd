import type { Sql } from '../store/store.js'

export interface FinishedTrip {
  conductor: number
  fechaini: string
  total: number
  tag: number
  comision: number
}

export interface OfferRecord {
  driver_id: string
  created_at: number
  outcome: string | null
}

/** What the office's reports are made of: finished trips by day, offers by when they were made. */
export function createReports(db: Sql) {
  return {
    finishedTrips: (fromDay: string, toDay: string) =>
      db.all<FinishedTrip>(
        `SELECT conductor, fechaini, total, tag, comision FROM trips
          WHERE estado = 7 AND fechaini BETWEEN ? AND ? AND conductor IS NOT NULL ORDER BY id`,
        [fromDay, toDay],
      ),
    offers: (fromMs: number, toMs: number) =>
      db.all<OfferRecord>('SELECT driver_id, created_at, outcome FROM offer_log WHERE created_at >= ? AND created_at < ? ORDER BY id', [
        fromMs,
        toMs,
      ]),
  }
}
