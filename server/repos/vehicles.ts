import type { Db } from '../db.js'

export interface Vehicle {
  color: string
  hexa: string
  marca: string
  modelo: string
  placa: string
}

export function createVehicles(db: Db) {
  const byDriver = db.prepare<[number], Vehicle>('SELECT color, hexa, marca, modelo, placa FROM vehicles WHERE driver_id = ?')
  const upsert = db.prepare<[number, string, string, string, string, string]>(
    `INSERT INTO vehicles (driver_id, color, hexa, marca, modelo, placa) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET
       color = excluded.color, hexa = excluded.hexa, marca = excluded.marca, modelo = excluded.modelo, placa = excluded.placa`,
  )
  return {
    byDriver: (driverId: number) => byDriver.get(driverId),
    upsert: (driverId: number, v: Vehicle) => void upsert.run(driverId, v.color, v.hexa, v.marca, v.modelo, v.placa),
  }
}
