import type { Sql } from '../store/store.js'

export interface AuditRow {
  id: number
  at: number
  operador: string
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
      void (await db.run('INSERT INTO audit (at, operador, rol, accion, objeto, antes, despues) VALUES ($now, ?, ?, ?, ?, ?, ?)', [
        e.operador,
        e.rol,
        e.accion,
        e.objeto,
        e.antes,
        e.despues,
      ])),
    /** Newest first. An absent filter matches every row. */
    list: (f: AuditFilter) => {
      const given = [
        ['at >= ?', f.from],
        ['at < ?', f.to],
        ['operador = ?', f.operador],
        ['accion = ?', f.accion],
      ] as const
      const conditions = given.filter(([, value]) => value !== undefined)
      const where = conditions.length ? ` WHERE ${conditions.map(([condition]) => condition).join(' AND ')}` : ''
      return db.all<AuditRow>(`SELECT id, at, operador, rol, accion, objeto, antes, despues FROM audit${where} ORDER BY id DESC LIMIT ?`, [
        ...conditions.map(([, value]) => value ?? null),
        f.limit,
      ])
    },
  }
}
