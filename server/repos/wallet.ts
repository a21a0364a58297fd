import type { Sql } from '../store/store.js'

export interface Movement {
  tipo: string
  pk: string
  signo: string
  titulo: string
  valor: number
  tag: number
  comision: number
  idviaje: string
  contrato: string
}

export interface StoredMovement extends Movement {
  id: number
  fecha: string
}

const columns = 'id, tipo, pk, signo, titulo, valor, tag, comision, idviaje, contrato, fecha'

export function createWallet(db: Sql) {
  return {
    /** True when stored, false when the same movement was already there. */
    save: async (m: Movement, fecha: string) =>
      // The unique key (trip, owner, title) makes a repeated posting a no-op, from any process;
      // a movement stored is announced with its write.
      (await db.write(
        `INSERT INTO wallet (tipo, pk, signo, titulo, valor, tag, comision, idviaje, contrato, fecha)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (idviaje, tipo, pk, titulo) DO NOTHING`,
        [m.tipo, m.pk, m.signo, m.titulo, m.valor, m.tag, m.comision, m.idviaje, m.contrato, fecha],
        { kind: 'wallet', idviaje: m.idviaje },
      )) === 1,
    /** A driver's movements of a contract between two dates, both included, oldest first. */
    statement: (contrato: string, driverId: string, from: string, to: string) =>
      db.all<StoredMovement>(
        `SELECT ${columns} FROM wallet
          WHERE contrato = ? AND tipo = 'driver' AND pk = ? AND fecha BETWEEN ? AND ?
          ORDER BY fecha, id`,
        [contrato, driverId, from, to],
      ),
    byTrip: (idviaje: string) => db.all<StoredMovement>(`SELECT ${columns} FROM wallet WHERE idviaje = ? ORDER BY id`, [idviaje]),
    all: () => db.all<StoredMovement>(`SELECT ${columns} FROM wallet ORDER BY id`),
  }
}
