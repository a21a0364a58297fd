import type { Db } from '../db.js'
import type { EventFeed } from '../events.js'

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

export function createDrivers(db: Db, events: EventFeed) {
  const byId = db.prepare<[number], Driver>(`SELECT ${columns} FROM drivers WHERE id = ?`)
  const byFono = db.prepare<[string], Driver>(`SELECT ${columns} FROM drivers WHERE fono = ?`)
  const all = db.prepare<[], Driver>(`SELECT ${columns} FROM drivers ORDER BY id`)
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM drivers')
  const insert = db.prepare<NewDriver>(
    `INSERT INTO drivers (estado, nombre, fono, rut, codigo, email, foto, contrato, movil)
     VALUES (@estado, @nombre, @fono, @rut, @codigo, @email, @foto, @contrato, @movil)`,
  )
  const updateProfile = db.prepare<[string, string, number]>('UPDATE drivers SET foto = ?, email = ? WHERE id = ?')
  const setFotoByFono = db.prepare<[string, string]>('UPDATE drivers SET foto = ? WHERE fono = ?')
  const startRegistration = db.prepare<[string, number]>(
    'INSERT INTO registrations (fono, started_at) VALUES (?, ?) ON CONFLICT (fono) DO UPDATE SET started_at = excluded.started_at',
  )
  const endRegistrations = db.prepare<[number]>('DELETE FROM registrations WHERE started_at < ?')
  const mayRegister = db.prepare<[string, string, number, string], { ok: number }>(
    `SELECT EXISTS (SELECT 1 FROM drivers WHERE fono = ?)
         OR EXISTS (SELECT 1 FROM registrations WHERE fono = ? AND started_at >= ?)
         OR EXISTS (SELECT 1 FROM documents WHERE fono = ?) AS ok`,
  )
  return {
    byId: (id: number) => byId.get(id),
    byFono: (fono: string) => byFono.get(fono),
    all: () => all.all(),
    count: () => count.get()?.n ?? 0,
    insert(d: NewDriver) {
      const id = Number(insert.run(d).lastInsertRowid)
      events.publish({ kind: 'driver', id })
      return id
    },
    updateProfile(id: number, foto: string, email: string) {
      const done = updateProfile.run(foto, email, id).changes === 1
      if (done) events.publish({ kind: 'driver', id })
      return done
    },
    /** The service answered that it does not know the number: the app opens its registration screen. */
    startRegistration(fono: string, now: number, windowMs: number) {
      endRegistrations.run(now - windowMs)
      startRegistration.run(fono, now)
    },
    /** A registered driver, a registration started within the window, or one with documents on record. */
    mayRegister: (fono: string, now: number, windowMs: number) => mayRegister.get(fono, fono, now - windowMs, fono)?.ok === 1,
    setFotoByFono(fono: string, foto: string) {
      const driver = byFono.get(fono)
      if (driver && setFotoByFono.run(foto, fono).changes > 0) events.publish({ kind: 'driver', id: driver.id })
    },
  }
}
