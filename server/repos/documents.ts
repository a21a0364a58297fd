import type { Sql } from '../store/store.js'

export type DocumentState = 'A' | 'N' | 'V' | 'R'
export const documentNumbers = [1, 2, 3, 4, 5, 6] as const

export const documentNames: Record<number, string> = {
  1: 'Documento de identidad',
  2: 'Licencia de conducir',
  3: 'Documento vehículo',
  4: 'Revisión técnica vehículo',
  5: 'Foto de perfil',
  6: 'Antecedentes personales',
}

export interface DocumentRecord {
  documento: number
  estado: DocumentState
  email: string
  foto: string
  updated_at: number
  /** Year-month-day on which an accepted document stops being valid; '' for never. */
  vence: string
}

/** An accepted document near its expiry, and which reminder (30, 7 or 1 days before) is due. */
export interface DueReminder {
  fono: string
  documento: number
  vence: string
  dias: number
}

const columns = 'documento, estado, email, foto, updated_at, vence'

export function createDocuments(db: Sql) {
  return {
    get: (fono: string, documento: number) =>
      db.get<DocumentRecord>(`SELECT ${columns} FROM documents WHERE fono = ? AND documento = ?`, [fono, documento]),
    list: (fono: string) => db.all<DocumentRecord>(`SELECT ${columns} FROM documents WHERE fono = ? ORDER BY documento`, [fono]),
    /**
     * Stores a document's state as the office (or the demo data) sets it; without an expiry date
     * it expires never.
     */
    upsert: (fono: string, documento: number, estado: DocumentState, email: string, foto: string, now: number, vence = '') =>
      db.tx(async (t) => {
        await t.run(
          `INSERT INTO documents (fono, documento, estado, email, foto, updated_at, vence) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (fono, documento) DO UPDATE SET
             estado = excluded.estado, email = excluded.email, foto = excluded.foto, updated_at = excluded.updated_at, vence = excluded.vence`,
          [fono, documento, estado, email, foto, now, vence],
        )
        await t.run('DELETE FROM removed_documents WHERE fono = ? AND documento = ?', [fono, documento])
        t.publish({ kind: 'document', fono })
      }),
    /**
     * A photo the app sends for review ("N"). The same photo as the one accepted keeps the
     * document accepted, with its expiry, also when the app removed the profile photo just
     * before sending it again.
     */
    upload: (fono: string, documento: number, email: string, foto: string, now: number) =>
      db.tx(async (t) => {
        await t.run(
          `INSERT INTO documents (fono, documento, estado, email, foto, updated_at, vence)
           SELECT ?, ?, CASE WHEN r.foto IS NULL THEN 'N' ELSE 'V' END, ?, ?, ?, COALESCE(r.vence, '')
             FROM (SELECT 1 AS one) o
             LEFT JOIN removed_documents r ON r.fono = ? AND r.documento = ? AND r.foto = ?
            WHERE true
           ON CONFLICT (fono, documento) DO UPDATE SET
             estado = CASE WHEN documents.estado = 'V' AND documents.foto = excluded.foto THEN documents.estado ELSE excluded.estado END,
             vence = CASE WHEN documents.estado = 'V' AND documents.foto = excluded.foto THEN documents.vence ELSE excluded.vence END,
             email = excluded.email, foto = excluded.foto, updated_at = excluded.updated_at`,
          [fono, documento, email, foto, now, fono, documento, foto],
        )
        await t.run('DELETE FROM removed_documents WHERE fono = ? AND documento = ?', [fono, documento])
        t.publish({ kind: 'document', fono })
      }),
    removePhoto: (fono: string) =>
      db.tx(async (t) => {
        await t.run(
          `INSERT INTO removed_documents (fono, documento, foto, vence)
           SELECT fono, documento, foto, vence FROM documents WHERE fono = ? AND documento = 5 AND estado = 'V'
           ON CONFLICT (fono, documento) DO UPDATE SET foto = excluded.foto, vence = excluded.vence`,
          [fono],
        )
        if ((await t.run('DELETE FROM documents WHERE fono = ? AND documento = 5', [fono])) > 0) t.publish({ kind: 'document', fono })
      }),
    /** Accepted documents whose expiry day has come go back to pending ("A"); the ones that did. */
    expireDue: (today: string) =>
      db.tx(async (t) => {
        const due = await t.all<{ fono: string; documento: number; vence: string }>(
          "UPDATE documents SET estado = 'A', updated_at = $now WHERE estado = 'V' AND vence <> '' AND vence <= ? RETURNING fono, documento, vence",
          [today],
        )
        for (const fono of new Set(due.map((d) => d.fono))) t.publish({ kind: 'document', fono })
        return due
      }),
    /**
     * The reminders due: accepted documents expiring within 30 days whose reminder for the
     * nearest of 30, 7 and 1 days has not been sent. The days are given as the dates they fall on.
     */
    remindersDue: (today: string, in1: string, in7: string, in30: string) =>
      db.all<DueReminder>(
        `SELECT fono, documento, vence, dias FROM (
           SELECT fono, documento, vence, CASE WHEN vence <= ? THEN 1 WHEN vence <= ? THEN 7 ELSE 30 END AS dias
             FROM documents WHERE estado = 'V' AND vence <> '' AND vence > ? AND vence <= ?) d
          WHERE NOT EXISTS (SELECT 1 FROM document_reminders r
                             WHERE r.fono = d.fono AND r.documento = d.documento AND r.vence = d.vence AND r.dias = d.dias)
          ORDER BY fono, documento`,
        [in1, in7, today, in30],
      ),
    /** Marks a reminder sent; false when another process sent it first. */
    markReminded: async (r: DueReminder) =>
      (await db.run('INSERT INTO document_reminders (fono, documento, vence, dias) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
        r.fono,
        r.documento,
        r.vence,
        r.dias,
      ])) === 1,
    /** Every one of the six documents is accepted. */
    allAccepted: async (fono: string) =>
      ((await db.get<{ n: number }>("SELECT count(*) AS n FROM documents WHERE fono = ? AND estado = 'V'", [fono]))?.n ?? 0) ===
      documentNumbers.length,
  }
}
