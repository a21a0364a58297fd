/*
 * Saves, lists and deletes notifications, publishing no event for any of them. An owner is the
 * pair of tipo and pk, so the same pk under another tipo is a different owner.
 */
import type { Sql } from '../store/store.js'

export interface Notification {
  id: number
  tipo: string
  pk: string
  titulo: string
  mensaje: string
  fecha: string
}

const columns = 'id, tipo, pk, titulo, mensaje, fecha'

export function createNotifications(db: Sql) {
  return {
    save: async (n: Omit<Notification, 'id'>) =>
      void (await db.run('INSERT INTO notifications (tipo, pk, titulo, mensaje, fecha) VALUES (?, ?, ?, ?, ?)', [
        n.tipo,
        n.pk,
        n.titulo,
        n.mensaje,
        n.fecha,
      ])),
    /** Newest first. */
    forOwner: (tipo: string, pk: string) =>
      db.all<Notification>(`SELECT ${columns} FROM notifications WHERE tipo = ? AND pk = ? ORDER BY id DESC`, [tipo, pk]),
    // Resolves to the number of rows deleted, 0 when the owner had none.
    removeForOwner: (tipo: string, pk: string) => db.run('DELETE FROM notifications WHERE tipo = ? AND pk = ?', [tipo, pk]),
    all: () => db.all<Notification>(`SELECT ${columns} FROM notifications ORDER BY id`),
  }
}
