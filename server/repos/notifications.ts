import type { Db } from '../db.js'

export interface Notification {
  id: number
  tipo: string
  pk: string
  titulo: string
  mensaje: string
  fecha: string
}

const columns = 'id, tipo, pk, titulo, mensaje, fecha'

export function createNotifications(db: Db) {
  const insert = db.prepare<[string, string, string, string, string]>(
    'INSERT INTO notifications (tipo, pk, titulo, mensaje, fecha) VALUES (?, ?, ?, ?, ?)',
  )
  const forOwner = db.prepare<[string, string], Notification>(
    `SELECT ${columns} FROM notifications WHERE tipo = ? AND pk = ? ORDER BY id DESC`,
  )
  const removeForOwner = db.prepare<[string, string]>('DELETE FROM notifications WHERE tipo = ? AND pk = ?')
  const all = db.prepare<[], Notification>(`SELECT ${columns} FROM notifications ORDER BY id`)
  return {
    save: (n: Omit<Notification, 'id'>) => void insert.run(n.tipo, n.pk, n.titulo, n.mensaje, n.fecha),
    /** Newest first. */
    forOwner: (tipo: string, pk: string) => forOwner.all(tipo, pk),
    removeForOwner: (tipo: string, pk: string) => removeForOwner.run(tipo, pk).changes,
    all: () => all.all(),
  }
}
