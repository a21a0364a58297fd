import type { Db } from '../db.js'

export interface Contract {
  contrato: string
  nombre: string
  latitud: number
  longitud: number
}

export function createContracts(db: Db) {
  const all = db.prepare<[], Contract>('SELECT contrato, nombre, latitud, longitud FROM contracts ORDER BY contrato')
  const get = db.prepare<[string], Contract>('SELECT contrato, nombre, latitud, longitud FROM contracts WHERE contrato = ?')
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO contracts (contrato, nombre, latitud, longitud) VALUES (?, ?, ?, ?)',
  )
  return {
    all: () => all.all(),
    get: (contrato: string) => get.get(contrato),
    insert: (c: Contract) => void insert.run(c.contrato, c.nombre, c.latitud, c.longitud),
  }
}
