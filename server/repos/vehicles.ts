/*
 * Keeps one vehicle per driver in the `vehicles` table. Both queries are keyed by `driver_id`, and
 * the upsert needs that column to be unique: a second write for the same driver replaces all five
 * fields instead of adding a row.
 */
import type { Sql } from '../store/store.js'

export interface Vehicle {
  color: string
  hexa: string
  marca: string
  modelo: string
  placa: string
}

export function createVehicles(db: Sql) {
  return {
    byDriver: (driverId: number) =>
      db.get<Vehicle>('SELECT color, hexa, marca, modelo, placa FROM vehicles WHERE driver_id = ?', [driverId]),
    upsert: async (driverId: number, v: Vehicle) =>
      void (await db.run(
        `INSERT INTO vehicles (driver_id, color, hexa, marca, modelo, placa) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (driver_id) DO UPDATE SET
           color = excluded.color, hexa = excluded.hexa, marca = excluded.marca, modelo = excluded.modelo, placa = excluded.placa`,
        [driverId, v.color, v.hexa, v.marca, v.modelo, v.placa],
      )),
  }
}
