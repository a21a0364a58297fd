import type { Sql } from '../store.js'

export interface Rider {
  id: number
  nombre: string
  foto: string
  califica: number
}

export function createRiders(db: Sql) {
  return {
    byId: (id: number) => db.get<Rider>('SELECT id, nombre, foto, califica FROM riders WHERE id = ?', [id]),
    all: () => db.all<Rider>('SELECT id, nombre, foto, califica FROM riders ORDER BY id'),
    insert: async (r: Omit<Rider, 'id'>) =>
      (await db.get<{ id: number }>('INSERT INTO riders (nombre, foto, califica) VALUES (?, ?, ?) RETURNING id', [r.nombre, r.foto, r.califica]))!.id,
    setCalifica: async (id: number, califica: number) => (await db.run('UPDATE riders SET califica = ? WHERE id = ?', [califica, id])) === 1,
  }
}
