/*
 * Stores operator accounts and their sessions through SQL on the given `db`. `withHash` finds the
 * account by `nombre`, `openSession` files a session under a token's hash, and `bySession` joins
 * from that hash back to the operator. Reads other than `withHash` leave `clave` out of the row.
 */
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
    all: () => db.all<OperatorRow>('SELECT id, nombre, rol, created_at FROM operators ORDER BY id'),
    byId: (id: number) => db.get<OperatorRow>('SELECT id, nombre, rol, created_at FROM operators WHERE id = ?', [id]),
    /** With the stored password hash, for signing in only. */
    withHash: (nombre: string) =>
      db.get<Operator & { clave: string }>('SELECT id, nombre, rol, clave FROM operators WHERE nombre = ?', [nombre]),
    /** The new operator's id; undefined when the name is taken. */
    insert: async (nombre: string, rol: Role, clave: string) =>
      (
        await db.get<{ id: number }>(
          'INSERT INTO operators (nombre, rol, clave, created_at) VALUES (?, ?, ?, $now) ON CONFLICT (nombre) DO NOTHING RETURNING id',
          [nombre, rol, clave],
        )
      )?.id,
    /** Removes the operator and every session of theirs. */
    remove: (id: number) =>
      db.tx(async (t) => {
        // Both deletes share one transaction, so a failure in either leaves the operator and the
        // sessions as they were.
        await t.run('DELETE FROM operator_sessions WHERE operator_id = ?', [id])
        // False when no operator has this id.
        return (await t.run('DELETE FROM operators WHERE id = ?', [id])) === 1
      }),
    openSession: (tokenHash: string, operatorId: number, ttlMs: number) =>
      db.tx(async (t) => {
        // Each opening also clears the expired sessions of all operators. With ttlMs 500, a
        // session opened at 1000 expires at 1500: from then on `bySession` refuses it and this
        // delete matches it.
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
          WHERE s.token_hash = ? AND s.expires_at > $now`,
        [tokenHash],
      ),
    // False when no session has this hash, as on a second close.
    closeSession: async (tokenHash: string) => (await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash])) === 1,
  }
}
