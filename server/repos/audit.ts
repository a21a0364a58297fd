import type { Sql } from '../store/store.js'

export interface AuditRow {
  id: number
  at: number
  operador: string
  /** The operator's id (0: ADMIN_TOKEN); null in rows from before it was kept. */
  operador_id: number | null
  rol: string
  accion: string
  objeto: string
  /** JSON text of the record before the write; "null" when there was none. */
  antes: string
  despues: string
}

export interface AuditFilter {
  /** From this time on (ms), inclusive. */
  from?: number
  /** Before this time (ms). */
  to?: number
  operador?: string
  accion?: string
  limit: number
}

export function createAudit(db: Sql) {
  return {
    record: async (e: Omit<AuditRow, 'id' | 'at'>) =>
      void (await db.run(
        'INSERT INTO audit (at, operador, operador_id, rol, accion, objeto, antes, despues) VALUES ($now, ?, ?, ?, ?, ?, ?, ?)',
        [e.operador, e.operador_id, e.rol, e.accion, e.objeto, e.antes, e.despues],
      )),
    /** Newest first. An absent filter matches every row. */
    list: (f: AuditFilter) =>
      // An absent filter (null) holds for every row; its column gives each parameter its type.
      db.all<AuditRow>(
        `SELECT id, at, operador, operador_id, rol, accion, objeto, antes, despues FROM audit
          WHERE at >= COALESCE(?, at) AND at < COALESCE(?, at + 1)
            AND operador = COALESCE(?, operador) AND accion = COALESCE(?, accion)
          ORDER BY id DESC LIMIT ?`,
        [f.from ?? null, f.to ?? null, f.operador ?? null, f.accion ?? null, f.limit],
      ),
  }
}
