import type { Sql } from '../store.js'

export type DocumentState = 'A' | 'N' | 'V' | 'R'
export const documentNumbers = [1, 2, 3, 4, 5, 6] as const

export interface DocumentRecord {
  documento: number
  estado: DocumentState
  email: string
  foto: string
  updated_at: number
}

const columns = 'documento, estado, email, foto, updated_at'

export function createDocuments(db: Sql) {
  const changed = (fono: string) => db.publish({ kind: 'document', fono })
  return {
    get: (fono: string, documento: number) =>
      db.get<DocumentRecord>(`SELECT ${columns} FROM documents WHERE fono = ? AND documento = ?`, [fono, documento]),
    list: (fono: string) => db.all<DocumentRecord>(`SELECT ${columns} FROM documents WHERE fono = ? ORDER BY documento`, [fono]),
    async upsert(fono: string, documento: number, estado: DocumentState, email: string, foto: string, now: number) {
      await db.run(
        `INSERT INTO documents (fono, documento, estado, email, foto, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (fono, documento) DO UPDATE SET
           estado = excluded.estado, email = excluded.email, foto = excluded.foto, updated_at = excluded.updated_at`,
        [fono, documento, estado, email, foto, now],
      )
      changed(fono)
    },
    async removePhoto(fono: string) {
      if ((await db.run('DELETE FROM documents WHERE fono = ? AND documento = 5', [fono])) > 0) changed(fono)
    },
    /** Every one of the six documents is accepted. */
    allAccepted: async (fono: string) =>
      ((await db.get<{ n: number }>("SELECT count(*) AS n FROM documents WHERE fono = ? AND estado = 'V'", [fono]))?.n ?? 0) === documentNumbers.length,
  }
}
