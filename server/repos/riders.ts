import type { Db } from '../db.js'

export interface Rider {
  id: number
  nombre: string
  foto: string
  califica: number
}

export type RatingChange = 'added' | 'unchanged' | 'refused' | 'missing'

export function createRiders(db: Db) {
  const byId = db.prepare<[number], Rider>('SELECT id, nombre, foto, califica FROM riders WHERE id = ?')
  const all = db.prepare<[], Rider>('SELECT id, nombre, foto, califica FROM riders ORDER BY id')
  const insert = db.prepare<[string, string, number]>('INSERT INTO riders (nombre, foto, califica) VALUES (?, ?, ?)')
  const setCalifica = db.prepare<[number, number]>('UPDATE riders SET califica = ? WHERE id = ?')
  const uncounted = db.prepare<[number], { id: number }>(
    'SELECT id FROM trips WHERE usuario = ? AND estado = 7 AND calificauser <> 0 AND rating_counted = 0 ORDER BY id DESC LIMIT 1',
  )
  const count = db.prepare<[number]>('UPDATE trips SET rating_counted = 1 WHERE id = ?')
  /**
   * The app writes the new sum (the stored one plus the stars it gave). It is taken
   * when it raises the sum by 0 to 5 and the rider has a finished trip, marked rated,
   * whose stars are not in the sum yet; that trip is then counted. The same sum again
   * (no stars, or a repeat after a lost reply) changes nothing and is answered yes.
   */
  const addRating = db.transaction((id: number, califica: number): RatingChange => {
    const rider = byId.get(id)
    if (!rider) return 'missing'
    const raise = califica - rider.califica
    const trip = uncounted.get(id)
    if (Math.abs(raise) < 1e-9) {
      if (trip) count.run(trip.id)
      return 'unchanged'
    }
    if (raise < 0 || raise > 5 + 1e-9 || !trip) return 'refused'
    count.run(trip.id)
    setCalifica.run(califica, id)
    return 'added'
  })
  return {
    byId: (id: number) => byId.get(id),
    all: () => all.all(),
    insert: (r: Omit<Rider, 'id'>) => Number(insert.run(r.nombre, r.foto, r.califica).lastInsertRowid),
    setCalifica: (id: number, califica: number) => setCalifica.run(califica, id).changes === 1,
    addRating: (id: number, califica: number) => addRating(id, califica),
  }
}
