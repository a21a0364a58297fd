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
  return {
    get: (fono: string, documento: number) =>
      db.get<DocumentRecord>(`SELECT ${columns} FROM documents WHERE fono = ? AND documento = ?`, [fono, documento]),
    list: (fono: string) => db.all<DocumentRecord>(`SELECT ${columns} FROM documents WHERE fono = ? ORDER BY documento`, [fono]),
    /**
     * A photo sent again, the same as the one accepted, keeps the document accepted, also when the
     * app removed the profile photo just before sending it again.
     */
    upsert: (fono: string, documento: number, estado: DocumentState, email: string, foto: string, now: number) =>
      db.tx(async (t) => {
        await t.run(
          `INSERT INTO documents (fono, documento, estado, email, foto, updated_at)
           VALUES (?, ?, CASE WHEN EXISTS (SELECT 1 FROM removed_documents r WHERE r.fono = ? AND r.documento = ? AND r.foto = ?) THEN 'V' ELSE ? END, ?, ?, ?)
           ON CONFLICT (fono, documento) DO UPDATE SET
             estado = CASE WHEN documents.estado = 'V' AND documents.foto = excluded.foto THEN documents.estado ELSE excluded.estado END,
             email = excluded.email, foto = excluded.foto, updated_at = excluded.updated_at`,
          [fono, documento, fono, documento, foto, estado, email, foto, now],
        )
        await t.run('DELETE FROM removed_documents WHERE fono = ? AND documento = ?', [fono, documento])
        t.publish({ kind: 'document', fono })
      }),
    removePhoto: (fono: string) =>
      db.tx(async (t) => {
        await t.run(
          `INSERT INTO removed_documents (fono, documento, foto)
           SELECT fono, documento, foto FROM documents WHERE fono = ? AND documento = 5 AND estado = 'V'
           ON CONFLICT (fono, documento) DO UPDATE SET foto = excluded.foto`,
          [fono],
        )
        if ((await t.run('DELETE FROM documents WHERE fono = ? AND documento = 5', [fono])) > 0) t.publish({ kind: 'document', fono })
      }),
    /** Every one of the six documents is accepted. */
    allAccepted: async (fono: string) =>
      ((await db.get<{ n: number }>("SELECT count(*) AS n FROM documents WHERE fono = ? AND estado = 'V'", [fono]))?.n ?? 0) === documentNumbers.length,
  }
}
