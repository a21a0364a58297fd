import type { Db } from '../db.js'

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

export function createDrivers(db: Db) {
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
  return {
    byId: (id: number) => byId.get(id),
    byFono: (fono: string) => byFono.get(fono),
    all: () => all.all(),
    count: () => count.get()?.n ?? 0,
    insert: (d: NewDriver) => Number(insert.run(d).lastInsertRowid),
    updateProfile: (id: number, foto: string, email: string) => updateProfile.run(foto, email, id).changes === 1,
    setFotoByFono: (fono: string, foto: string) => void setFotoByFono.run(foto, fono),
  }
}
