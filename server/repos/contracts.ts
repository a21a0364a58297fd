/*
 * Lists, looks up and inserts rows of the contracts table, ordered by contrato when listed. No
 * method changes or deletes a contract, and insert publishes no event, so a listener does not
 * learn of a new one.
 */
import type { Sql } from '../store/store.js'

export interface Contract {
  contrato: string
  nombre: string
  latitud: number
  longitud: number
}

export function createContracts(db: Sql) {
  return {
    all: () => db.all<Contract>('SELECT contrato, nombre, latitud, longitud FROM contracts ORDER BY contrato'),
    get: (contrato: string) => db.get<Contract>('SELECT contrato, nombre, latitud, longitud FROM contracts WHERE contrato = ?', [contrato]),
    insert: async (c: Contract) =>
      void (await db.run('INSERT INTO contracts (contrato, nombre, latitud, longitud) VALUES (?, ?, ?, ?)', [
        c.contrato,
        c.nombre,
        c.latitud,
        c.longitud,
      ])),
  }
}
