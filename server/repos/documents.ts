import type { Db } from '../db.js'
import type { EventFeed } from '../events.js'

export type DocumentState = 'A' | 'N' | 'V' | 'R'
export const documentNumbers = [1, 2, 3, 4, 5, 6] as const

export interface DocumentRecord {
  documento: number
  estado: DocumentState
  email: string
  foto: string
  updated_at: number
}

export function createDocuments(db: Db, events: EventFeed) {
  const get = db.prepare<[string, number], DocumentRecord>(
    'SELECT documento, estado, email, foto, updated_at FROM documents WHERE fono = ? AND documento = ?',
  )
  const list = db.prepare<[string], DocumentRecord>(
    'SELECT documento, estado, email, foto, updated_at FROM documents WHERE fono = ? ORDER BY documento',
  )
  const upsert = db.prepare<[string, number, DocumentState, string, string, number]>(
    `INSERT INTO documents (fono, documento, estado, email, foto, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (fono, documento) DO UPDATE SET
       estado = excluded.estado, email = excluded.email, foto = excluded.foto, updated_at = excluded.updated_at`,
  )
  const setState = db.prepare<[DocumentState, number, string, number]>(
    'UPDATE documents SET estado = ?, updated_at = ? WHERE fono = ? AND documento = ?',
  )
  const removePhoto = db.prepare<[string]>('DELETE FROM documents WHERE fono = ? AND documento = 5')
  const accepted = db.prepare<[string], { n: number }>(
    "SELECT count(*) AS n FROM documents WHERE fono = ? AND estado = 'V'",
  )
  const changed = (fono: string) => events.publish({ kind: 'document', fono })
  return {
    get: (fono: string, documento: number) => get.get(fono, documento),
    list: (fono: string) => list.all(fono),
    upsert(fono: string, documento: number, estado: DocumentState, email: string, foto: string, now: number) {
      upsert.run(fono, documento, estado, email, foto, now)
      changed(fono)
    },
    setState(fono: string, documento: number, estado: DocumentState, now: number) {
      const done = setState.run(estado, now, fono, documento).changes === 1
      if (done) changed(fono)
      return done
    },
    removePhoto(fono: string) {
      if (removePhoto.run(fono).changes > 0) changed(fono)
    },
    /** Every one of the six documents is accepted. */
    allAccepted: (fono: string) => (accepted.get(fono)?.n ?? 0) === documentNumbers.length,
  }
}
