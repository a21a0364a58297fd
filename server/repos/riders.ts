import type { Db } from '../db.js'

export interface Rider {
  id: number
  nombre: string
  foto: string
  califica: number
}

export function createRiders(db: Db) {
  const byId = db.prepare<[number], Rider>('SELECT id, nombre, foto, califica FROM riders WHERE id = ?')
  const all = db.prepare<[], Rider>('SELECT id, nombre, foto, califica FROM riders ORDER BY id')
  const insert = db.prepare<[string, string, number]>('INSERT INTO riders (nombre, foto, califica) VALUES (?, ?, ?)')
  const setCalifica = db.prepare<[number, number]>('UPDATE riders SET califica = ? WHERE id = ?')
  return {
    byId: (id: number) => byId.get(id),
    all: () => all.all(),
    insert: (r: Omit<Rider, 'id'>) => Number(insert.run(r.nombre, r.foto, r.califica).lastInsertRowid),
    setCalifica: (id: number, califica: number) => setCalifica.run(califica, id).changes === 1,
  }
}
