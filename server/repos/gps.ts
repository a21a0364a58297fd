import type { Db } from '../db.js'
import type { EventFeed } from '../events.js'

export interface Position {
  driver_id: string
  contrato: string
  viaje: string
  latitud: string
  longitud: string
  updated_at: number
}

export function createGps(db: Db, events: EventFeed) {
  const remove = db.prepare<[string, string]>('DELETE FROM gps WHERE driver_id = ? AND contrato = ?')
  const save = db.prepare<Position>(
    `INSERT INTO gps (driver_id, contrato, viaje, latitud, longitud, updated_at)
     VALUES (@driver_id, @contrato, @viaje, @latitud, @longitud, @updated_at)
     ON CONFLICT (driver_id) DO UPDATE SET contrato = excluded.contrato, viaje = excluded.viaje,
       latitud = excluded.latitud, longitud = excluded.longitud, updated_at = excluded.updated_at`,
  )
  const get = db.prepare<[string], Position>(
    'SELECT driver_id, contrato, viaje, latitud, longitud, updated_at FROM gps WHERE driver_id = ?',
  )
  return {
    remove(driverId: string, contrato: string) {
      if (remove.run(driverId, contrato).changes > 0) events.publish({ kind: 'position', driverId })
    },
    /** Only the last position of each driver is kept. */
    save(p: Position) {
      save.run(p)
      events.publish({ kind: 'position', driverId: p.driver_id })
    },
    get: (driverId: string) => get.get(driverId),
  }
}
