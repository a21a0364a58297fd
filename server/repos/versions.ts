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
    /**
     * No longer offered. The offer never goes empty: the only version on offer stays ('only').
     * Otherwise the version the phones take as the newest afterwards.
     */
    withdraw: (id: number) =>
      db.tx(async (t): Promise<{ done: true; newest: string } | { done: false; why: 'missing' | 'only' }> => {
        await t.lock('versions')
        const offered = await t.all<{ id: number; version: string }>(
          'SELECT id, version FROM versions WHERE withdrawn_at IS NULL ORDER BY id',
        )
        if (!offered.some((v) => v.id === id)) return { done: false, why: 'missing' }
        const left = offered.filter((v) => v.id !== id)
        if (left.length === 0) return { done: false, why: 'only' }
        await t.run('UPDATE versions SET withdrawn_at = $now WHERE id = ?', [id])
        return { done: true, newest: left[left.length - 1].version }
      }),
  }
}
