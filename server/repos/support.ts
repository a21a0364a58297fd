/*
 * Records support messages and lists them in id order; the caller supplies `created_at`, while the
 * id is left to the database and `add` does not return it.
 */
import type { Sql } from '../store/store.js'

export interface SupportMessage {
  id: number
  tipo: string
  pk: string
  viaje: string
  texto: string
  created_at: number
}

export function createSupport(db: Sql) {
  return {
    add: async (m: Omit<SupportMessage, 'id'>) =>
      void (await db.run('INSERT INTO support (tipo, pk, viaje, texto, created_at) VALUES (?, ?, ?, ?, ?)', [
        m.tipo,
        m.pk,
        m.viaje,
        m.texto,
        m.created_at,
      ])),
    all: () => db.all<SupportMessage>('SELECT id, tipo, pk, viaje, texto, created_at FROM support ORDER BY id'),
  }
}
