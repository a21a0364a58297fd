import type { Sql } from '../store/store.js'

export interface Rider {
  id: number
  nombre: string
  foto: string
  califica: number
}

export type RatingChange = 'added' | 'unchanged' | 'refused' | 'missing'

export function createRiders(db: Sql) {
  return {
    byId: (id: number) => db.get<Rider>('SELECT id, nombre, foto, califica FROM riders WHERE id = ?', [id]),
    all: () => db.all<Rider>('SELECT id, nombre, foto, califica FROM riders ORDER BY id'),
    insert: async (r: Omit<Rider, 'id'>) =>
      (await db.get<{ id: number }>('INSERT INTO riders (nombre, foto, califica) VALUES (?, ?, ?) RETURNING id', [
        r.nombre,
        r.foto,
        r.califica,
      ]))!.id,
    /**
     * The app writes the new sum (the stored one plus the stars it gave). It is taken
     * when it raises the sum by 0 to 5 and the rider has a finished trip, marked rated,
     * whose stars are not in the sum yet; that trip is then counted. The same sum again
     * (no stars, or a repeat after a lost reply) changes nothing else and is answered yes.
     * With a driver, only a trip that driver finished counts.
     */
    addRating: (id: number, califica: number, driverId?: number) =>
      db.tx(async (t): Promise<RatingChange> => {
        const rider = await t.forUpdate<{ califica: number }>('SELECT califica FROM riders WHERE id = ?', [id])
        if (!rider) return 'missing'
        const raise = califica - rider.califica
        const trip = await t.get<{ id: number }>(
          `SELECT id FROM trips WHERE usuario = ? AND estado = 7 AND calificauser <> 0 AND rating_counted = 0
             ${driverId === undefined ? '' : 'AND conductor = ?'} ORDER BY id DESC LIMIT 1`,
          driverId === undefined ? [id] : [id, driverId],
        )
        if (Math.abs(raise) < 1e-9) {
          if (trip) await t.run('UPDATE trips SET rating_counted = 1 WHERE id = ?', [trip.id])
          return 'unchanged'
        }
        if (raise < 0 || raise > 5 + 1e-9 || !trip) return 'refused'
        await t.run('UPDATE trips SET rating_counted = 1 WHERE id = ? AND rating_counted = 0', [trip.id])
        await t.run('UPDATE riders SET califica = ? WHERE id = ?', [califica, id])
        return 'added'
      }),
  }
}
