import type { Db } from '../db.js'
import type { EventFeed } from '../events.js'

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

export function createWallet(db: Db, events: EventFeed) {
  // The unique key (trip, owner, title) makes a repeated posting a no-op.
  const insert = db.prepare<Movement & { fecha: string }>(
    `INSERT INTO wallet (tipo, pk, signo, titulo, valor, tag, comision, idviaje, contrato, fecha)
     VALUES (@tipo, @pk, @signo, @titulo, @valor, @tag, @comision, @idviaje, @contrato, @fecha)
     ON CONFLICT (idviaje, tipo, pk, titulo) DO NOTHING`,
  )
  const statement = db.prepare<[string, string, string, string], StoredMovement>(
    `SELECT ${columns} FROM wallet
      WHERE contrato = ? AND tipo = 'driver' AND pk = ? AND fecha BETWEEN ? AND ?
      ORDER BY fecha, id`,
  )
  const byTrip = db.prepare<[string], StoredMovement>(`SELECT ${columns} FROM wallet WHERE idviaje = ? ORDER BY id`)
  const all = db.prepare<[], StoredMovement>(`SELECT ${columns} FROM wallet ORDER BY id`)
  return {
    /** True when stored, false when the same movement was already there. */
    save(m: Movement, fecha: string) {
      const stored = insert.run({ ...m, fecha }).changes === 1
      if (stored) events.publish({ kind: 'wallet', idviaje: m.idviaje })
      return stored
    },
    /** A driver's movements of a contract between two dates, both included, oldest first. */
    statement: (contrato: string, driverId: string, from: string, to: string) =>
      statement.all(contrato, driverId, from, to),
    byTrip: (idviaje: string) => byTrip.all(idviaje),
    all: () => all.all(),
  }
}
