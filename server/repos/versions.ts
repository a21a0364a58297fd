import type { Db } from '../db.js'

export interface Version {
  version: string
  ruta: string
  carpeta: string
  archivo: string
}

export function createVersions(db: Db) {
  const all = db.prepare<[], Version>('SELECT version, ruta, carpeta, archivo FROM versions ORDER BY id')
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO versions (version, ruta, carpeta, archivo) VALUES (?, ?, ?, ?)',
  )
  return {
    /** Oldest first: the app takes the last as the newest. */
    all: () => all.all(),
    insert: (v: Version) => void insert.run(v.version, v.ruta, v.carpeta, v.archivo),
  }
}
