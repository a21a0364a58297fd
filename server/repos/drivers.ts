/*
 * Reads and writes driver records and decides whether a phone number may open a registration.
 * Lookups go straight to the drivers table, while writes to a driver also publish a 'driver' event
 * carrying the id, so listeners know which record to reload. Registration is a separate path:
 * startRegistration stamps a number, and mayRegister later accepts it while that stamp is inside
 * the window, so both need the same windowMs.
 */
import type { Sql } from '../store/store.js'

export interface Driver {
  id: number
  estado: string
  nombre: string
  fono: string
  rut: string
  codigo: string
  email: string
  foto: string
  contrato: string
  movil: string
}

export type NewDriver = Omit<Driver, 'id'>

const columns = 'id, estado, nombre, fono, rut, codigo, email, foto, contrato, movil'

export function createDrivers(db: Sql) {
  const byFono = (fono: string) => db.get<Driver>(`SELECT ${columns} FROM drivers WHERE fono = ?`, [fono])
  return {
    byId: (id: number) => db.get<Driver>(`SELECT ${columns} FROM drivers WHERE id = ?`, [id]),
    byFono,
    all: () => db.all<Driver>(`SELECT ${columns} FROM drivers ORDER BY id`),
    count: async () => (await db.get<{ n: number }>('SELECT count(*) AS n FROM drivers'))?.n ?? 0,
    // Each change goes out with its write, in one transaction: a committed change is always announced.
    insert: (d: NewDriver) =>
      db.tx(async (t) => {
        // RETURNING hands back the generated id, which the event needs before the transaction
        // ends.
        const row = await t.get<{ id: number }>(
          `INSERT INTO drivers (estado, nombre, fono, rut, codigo, email, foto, contrato, movil)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [d.estado, d.nombre, d.fono, d.rut, d.codigo, d.email, d.foto, d.contrato, d.movil],
        )
        const id = row!.id
        t.publish({ kind: 'driver', id })
        return id
      }),
    // True only when the id matched a driver; an unknown id changes nothing and gives false.
    updateProfile: async (id: number, foto: string, email: string) =>
      (await db.write('UPDATE drivers SET foto = ?, email = ? WHERE id = ?', [foto, email, id], { kind: 'driver', id })) === 1,
    /** The service answered that it does not know the number: the app opens its registration screen. */
    startRegistration: (fono: string, windowMs: number) =>
      db.tx(async (t) => {
        // Clears lapsed stamps of every number, not just this one. With windowMs 600000, a stamp
        // exactly 600000 ms old stays, matching the >= test in mayRegister.
        await t.run('DELETE FROM registrations WHERE started_at < $now - ?', [windowMs])
        await t.run(
          'INSERT INTO registrations (fono, started_at) VALUES (?, $now) ON CONFLICT (fono) DO UPDATE SET started_at = excluded.started_at',
          [fono],
        )
      }),
    /** A registered driver, a registration started within the window, or one with documents on record. */
    mayRegister: async (fono: string, windowMs: number) =>
      (await db.get(
        `SELECT 1 AS ok WHERE EXISTS (SELECT 1 FROM drivers WHERE fono = ?)
            OR EXISTS (SELECT 1 FROM registrations WHERE fono = ? AND started_at >= $now - ?)
            OR EXISTS (SELECT 1 FROM documents WHERE fono = ?)`,
        [fono, fono, windowMs, fono],
      )) !== undefined,
    setFotoByFono: (fono: string, foto: string) =>
      db.tx(async (t) => {
        // The caller knows only the phone number, so the update returns the id for the event; with
        // no matching driver, nothing is published.
        const row = await t.get<{ id: number }>('UPDATE drivers SET foto = ? WHERE fono = ? RETURNING id', [foto, fono])
        if (row) t.publish({ kind: 'driver', id: row.id })
      }),
  }
}
