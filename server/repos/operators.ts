import { nameKey } from '../rules/names.js'
import type { Role } from '../rules/roles.js'
import type { Sql } from '../store/store.js'

export interface Operator {
  id: number
  nombre: string
  rol: Role
}

export interface OperatorRow extends Operator {
  created_at: number
}

export function createOperators(db: Sql) {
  return {
    /** The current operators; removed ones stay in the table, out of every list and sign-in. */
    all: () => db.all<OperatorRow>('SELECT id, nombre, rol, created_at FROM operators WHERE removed_at IS NULL ORDER BY id'),
    byId: (id: number) =>
      db.get<OperatorRow>('SELECT id, nombre, rol, created_at FROM operators WHERE id = ? AND removed_at IS NULL', [id]),
    /** With the stored password hash, for signing in only: the name as compared, or as stored for older rows. */
    withHash: (nombre: string) =>
      db.get<Operator & { clave: string }>(
        `SELECT id, nombre, rol, clave FROM operators
          WHERE removed_at IS NULL AND (nombre_clave = ? OR (nombre_clave IS NULL AND nombre = ?))`,
        [nameKey(nombre), nombre],
      ),
    /**
     * The new operator's id; undefined when the name, as compared, is anyone's now or was a removed
     * operator's. The unique key decides between two owners adding alike names at once.
     */
    insert: (nombre: string, rol: Role, clave: string) =>
      db.tx(async (t) => {
        const key = nameKey(nombre)
        // rows from before the key was kept are compared here
        const older = await t.all<{ nombre: string }>('SELECT nombre FROM operators WHERE nombre_clave IS NULL')
        if (older.some((o) => nameKey(o.nombre) === key)) return undefined
        return (
          await t.get<{ id: number }>(
            'INSERT INTO operators (nombre, rol, clave, created_at, nombre_clave) VALUES (?, ?, ?, $now, ?) ON CONFLICT DO NOTHING RETURNING id',
            [nombre, rol, clave, key],
          )
        )?.id
      }),
    /** Removes the operator and every session of theirs; the row stays, marked removed. */
    remove: (id: number) =>
      db.tx(async (t) => {
        await t.run('DELETE FROM operator_sessions WHERE operator_id = ?', [id])
        return (await t.run('UPDATE operators SET removed_at = $now WHERE id = ? AND removed_at IS NULL', [id])) === 1
      }),
    openSession: (tokenHash: string, operatorId: number, ttlMs: number) =>
      db.tx(async (t) => {
        await t.run('DELETE FROM operator_sessions WHERE expires_at <= $now')
        await t.run('INSERT INTO operator_sessions (token_hash, operator_id, expires_at) VALUES (?, ?, $now + ?)', [
          tokenHash,
          operatorId,
          ttlMs,
        ])
      }),
    /** The operator of a session still open. */
    bySession: (tokenHash: string) =>
      db.get<Operator>(
        `SELECT o.id, o.nombre, o.rol FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
          WHERE s.token_hash = ? AND s.expires_at > $now AND o.removed_at IS NULL`,
        [tokenHash],
      ),
    closeSession: async (tokenHash: string) => (await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash])) === 1,
  }
}
