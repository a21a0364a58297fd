import type { Sql } from '../store/store.js'

export interface Position {
  driver_id: string
  contrato: string
  viaje: string
  latitud: string
  longitud: string
  updated_at: number
}

export function createGps(db: Sql) {
  return {
    // Nobody caches a position, and the driver's next report (every few seconds) replaces one whose
    // event was lost: their events go out packed together after the write (the console's map), so
    // that thousands of reports a second do not each take PostgreSQL's one notification lock.
    async remove(driverId: string, contrato: string) {
      if ((await db.run('DELETE FROM gps WHERE driver_id = ? AND contrato = ?', [driverId, contrato])) > 0)
        db.publish({ kind: 'position', driverId })
    },
    /** Only the last position of each driver is kept. */
    async save(p: Position) {
      await db.run(
        `INSERT INTO gps (driver_id, contrato, viaje, latitud, longitud, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (driver_id) DO UPDATE SET contrato = excluded.contrato, viaje = excluded.viaje,
           latitud = excluded.latitud, longitud = excluded.longitud, updated_at = excluded.updated_at`,
        [p.driver_id, p.contrato, p.viaje, p.latitud, p.longitud, p.updated_at],
      )
      db.publish({ kind: 'position', driverId: p.driver_id })
    },
    get: (driverId: string) =>
      db.get<Position>('SELECT driver_id, contrato, viaje, latitud, longitud, updated_at FROM gps WHERE driver_id = ?', [driverId]),
  }
}
