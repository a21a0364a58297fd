import type { PublishedVersion, Version } from '../console/contract.js'
import type { Sql } from '../store/store.js'

export function createVersions(db: Sql) {
  return {
    /** The versions offered to the drivers, oldest first: the app takes the last as the newest. */
    all: () => db.all<Version>('SELECT version, ruta, carpeta, archivo FROM versions WHERE withdrawn_at IS NULL ORDER BY id'),
    /** Every version ever published, oldest first. */
    history: async () =>
      (
        await db.all<Version & { id: number; withdrawn_at: number | null }>(
          'SELECT id, version, ruta, carpeta, archivo, withdrawn_at FROM versions ORDER BY id',
        )
      ).map(({ withdrawn_at, ...v }): PublishedVersion => ({ ...v, withdrawn: withdrawn_at !== null })),
    insert: async (v: Version) =>
      void (await db.run('INSERT INTO versions (version, ruta, carpeta, archivo) VALUES (?, ?, ?, ?)', [
        v.version,
        v.ruta,
        v.carpeta,
        v.archivo,
      ])),
    /** No longer offered; false when there is no such version on offer. */
    withdraw: async (id: number) =>
      (await db.run('UPDATE versions SET withdrawn_at = $now WHERE id = ? AND withdrawn_at IS NULL', [id])) === 1,
  }
}
