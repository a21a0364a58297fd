import type { Sql } from '../store.js'

export interface Version {
  version: string
  ruta: string
  carpeta: string
  archivo: string
}

export function createVersions(db: Sql) {
  return {
    /** Oldest first: the app takes the last as the newest. */
    all: () => db.all<Version>('SELECT version, ruta, carpeta, archivo FROM versions ORDER BY id'),
    insert: async (v: Version) =>
      void (await db.run('INSERT INTO versions (version, ruta, carpeta, archivo) VALUES (?, ?, ?, ?)', [v.version, v.ruta, v.carpeta, v.archivo])),
  }
}
