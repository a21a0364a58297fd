import type { Sql } from '../store/store.js'

// A trip is the driver's to drive, or offered to them: now, or earlier while it still waits (their
// offer may lapse, or be taken for accepting, between two of their requests about it).
const driversTrip = `(t.conductor = ?
  OR EXISTS (SELECT 1 FROM offers o WHERE o.trip_id = t.id AND o.driver_id = ?)
  OR (t.estado = 1 AND EXISTS (SELECT 1 FROM offer_log l WHERE l.trip_id = t.id AND l.driver_id = ?)))`

// Driven by the driver or offered to them at any time, whatever the trip's state now.
const everOffered = `(t.conductor = ?
  OR EXISTS (SELECT 1 FROM offers o WHERE o.trip_id = t.id AND o.driver_id = ?)
  OR EXISTS (SELECT 1 FROM offer_log l WHERE l.trip_id = t.id AND l.driver_id = ?))`

const who = (driverId: number) => [driverId, String(driverId), String(driverId)]

/** Which trips and riders a signed-in driver may reach. */
export function createAccess(db: Sql) {
  const exists = async (sql: string, params: Array<string | number>) =>
    (await db.get(`SELECT 1 AS ok WHERE EXISTS (${sql})`, params)) !== undefined
  return {
    trip: (driverId: number, tripId: number) =>
      exists(`SELECT 1 FROM trips t WHERE t.id = ? AND ${driversTrip}`, [tripId, ...who(driverId)]),
    /**
     * A trip the driver drives or was ever offered: its state tells an accepting driver whether the
     * rider cancelled it or another taxi took it, whatever became of their offer.
     */
    offered: (driverId: number, tripId: number) =>
      exists(`SELECT 1 FROM trips t WHERE t.id = ? AND ${everOffered}`, [tripId, ...who(driverId)]),
    /** Who drives the trip and every driver it was ever offered to: whose phone follows its state. */
    driversOfTrip: async (tripId: number) =>
      (
        await db.all<{ d: string }>(
          `SELECT CAST(conductor AS TEXT) AS d FROM trips WHERE id = ? AND conductor IS NOT NULL
           UNION SELECT driver_id AS d FROM offers WHERE trip_id = ?
           UNION SELECT driver_id AS d FROM offer_log WHERE trip_id = ?`,
          [tripId, tripId, tripId],
        )
      )
        .map((r) => Number(r.d))
        .filter((id) => Number.isSafeInteger(id)),
    /** A trip the driver drives (assigned, under way or ended by them). */
    driven: (driverId: number, tripId: number) => exists('SELECT 1 FROM trips t WHERE t.id = ? AND t.conductor = ?', [tripId, driverId]),
    rider: (driverId: number, userId: number) =>
      exists(`SELECT 1 FROM trips t WHERE t.usuario = ? AND ${driversTrip}`, [userId, ...who(driverId)]),
    /** The push token is that of a rider of one of the driver's trips. */
    riderToken: (driverId: number, token: string) =>
      exists(
        `SELECT 1 FROM push_tokens p JOIN trips t ON p.tipo = 'user' AND p.pk = CAST(t.usuario AS TEXT) WHERE p.token = ? AND ${driversTrip}`,
        [token, ...who(driverId)],
      ),
  }
}
