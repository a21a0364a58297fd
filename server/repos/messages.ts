import type { Sql } from '../store/store.js'

export interface Message {
  id: number
  driver_id: number
  texto: string
  cola: string
  enviado_por: string
  enviado_at: number
  leido_at: number | null
  respuesta: string | null
  respondido_at: number | null
}

const columns = 'id, driver_id, texto, cola, enviado_por, enviado_at, leido_at, respuesta, respondido_at'

/** The office's short messages to drivers, with when each was read and what the driver answered. */
export function createMessages(db: Sql) {
  const changed = (id: number, driverId: number) => db.publish({ kind: 'message', id, driverId })
  return {
    byId: (id: number) => db.get<Message>(`SELECT ${columns} FROM messages WHERE id = ?`, [id]),
    send: async (driverId: number, texto: string, cola: string, enviadoPor: string) => {
      const row = await db.get<{ id: number }>(
        'INSERT INTO messages (driver_id, texto, cola, enviado_por, enviado_at) VALUES (?, ?, ?, ?, $now) RETURNING id',
        [driverId, texto, cola, enviadoPor],
      )
      changed(row!.id, driverId)
      return row!.id
    },
    /** Newest first. */
    ofDriver: (driverId: number, limit = 20) =>
      db.all<Message>(`SELECT ${columns} FROM messages WHERE driver_id = ? ORDER BY id DESC LIMIT ?`, [driverId, limit]),
    /** Newest first. */
    list: (limit = 200) => db.all<Message>(`SELECT ${columns} FROM messages ORDER BY id DESC LIMIT ?`, [limit]),
    /** Whether the driver has a message not read yet: asked on every request of the driver's phone. */
    unread: async (driverId: number) =>
      (await db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE driver_id = ? AND leido_at IS NULL', [driverId]))?.n ?? 0,
    unreadDrivers: async () =>
      (await db.all<{ driver_id: number }>('SELECT DISTINCT driver_id FROM messages WHERE leido_at IS NULL')).map((r) =>
        Number(r.driver_id),
      ),
    /** The first read counts. */
    read: async (id: number, driverId: number) => {
      const n = await db.run('UPDATE messages SET leido_at = $now WHERE id = ? AND driver_id = ? AND leido_at IS NULL', [id, driverId])
      if (n > 0) changed(id, driverId)
      return (await db.get<{ id: number }>('SELECT id FROM messages WHERE id = ? AND driver_id = ?', [id, driverId])) !== undefined
    },
    /** One answer per message; a reply also marks it read. */
    reply: async (id: number, driverId: number, respuesta: string) => {
      const n = await db.run(
        `UPDATE messages SET respuesta = ?, respondido_at = $now, leido_at = COALESCE(leido_at, $now)
         WHERE id = ? AND driver_id = ? AND respuesta IS NULL`,
        [respuesta, id, driverId],
      )
      if (n > 0) changed(id, driverId)
      return n > 0
    },
  }
}
