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
    // Each change goes out with its write, in one statement: a committed change is always announced.
    async remove(driverId: string, contrato: string) {
      await db.write('DELETE FROM gps WHERE driver_id = ? AND contrato = ?', [driverId, contrato], { kind: 'position', driverId })
    },
    /** Only the last position of each driver is kept. */
    async save(p: Position) {
      await db.write(
        `INSERT INTO gps (driver_id, contrato, viaje, latitud, longitud, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (driver_id) DO UPDATE SET contrato = excluded.contrato, viaje = excluded.viaje,
           latitud = excluded.latitud, longitud = excluded.longitud, updated_at = excluded.updated_at`,
        [p.driver_id, p.contrato, p.viaje, p.latitud, p.longitud, p.updated_at],
        { kind: 'position', driverId: p.driver_id },
      )
    },
    get: (driverId: string) =>
      db.get<Position>('SELECT driver_id, contrato, viaje, latitud, longitud, updated_at FROM gps WHERE driver_id = ?', [driverId]),
  }
}
