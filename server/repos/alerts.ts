import type { Sql } from '../store/store.js'

export interface Alert {
  id: number
  driver_id: number
  contrato: string
  movil: string
  viaje: number | null
  usuario: number | null
  latitud: number
  longitud: number
  creada_at: number
  posicion_at: number
  sms: string
  bien_at: number | null
  tomada_por: string | null
  tomada_at: number | null
  cerrada_por: string | null
  cerrada_at: number | null
  nota: string
}

export type NewAlert = Pick<Alert, 'driver_id' | 'contrato' | 'movil' | 'viaje' | 'usuario' | 'latitud' | 'longitud'>

const columns =
  'id, driver_id, contrato, movil, viaje, usuario, latitud, longitud, creada_at, posicion_at, sms, bien_at, tomada_por, tomada_at, cerrada_por, cerrada_at, nota'

/** Emergency alerts; every change is published so that every console shows it at once. */
export function createAlerts(db: Sql) {
  const changed = (id: number) => db.publish({ kind: 'alert', id })
  return {
    byId: (id: number) => db.get<Alert>(`SELECT ${columns} FROM alerts WHERE id = ?`, [id]),
    /** The driver's alert that is still open on the phone (not closed, no "Estoy bien"). */
    openOf: (driverId: number) =>
      db.get<Alert>(
        `SELECT ${columns} FROM alerts WHERE driver_id = ? AND cerrada_at IS NULL AND bien_at IS NULL ORDER BY id DESC LIMIT 1`,
        [driverId],
      ),
    /** Newest first. */
    ofDriver: (driverId: number, limit = 50) =>
      db.all<Alert>(`SELECT ${columns} FROM alerts WHERE driver_id = ? ORDER BY id DESC LIMIT ?`, [driverId, limit]),
    /** Newest first; the whole list for an export. */
    list: (limit?: number) =>
      limit === undefined
        ? db.all<Alert>(`SELECT ${columns} FROM alerts ORDER BY id DESC`)
        : db.all<Alert>(`SELECT ${columns} FROM alerts ORDER BY id DESC LIMIT ?`, [limit]),
    /** Not closed by the office yet, oldest first. */
    open: () => db.all<Alert>(`SELECT ${columns} FROM alerts WHERE cerrada_at IS NULL ORDER BY id`),
    /**
     * A new alert, unless the driver already has one open: that one is answered (a second press,
     * a repeated request), so one emergency is one alert and one SMS. `created` tells which.
     */
    raise: (a: NewAlert) =>
      db.tx(async (t) => {
        await t.forUpdate('SELECT id FROM drivers WHERE id = ?', [a.driver_id])
        const open = await t.get<{ id: number }>(
          'SELECT id FROM alerts WHERE driver_id = ? AND cerrada_at IS NULL AND bien_at IS NULL ORDER BY id DESC LIMIT 1',
          [a.driver_id],
        )
        if (open) return { id: open.id, created: false }
        const row = await t.get<{ id: number }>(
          `INSERT INTO alerts (driver_id, contrato, movil, viaje, usuario, latitud, longitud, creada_at, posicion_at, sms)
           VALUES (?, ?, ?, ?, ?, ?, ?, $now, $now, '') RETURNING id`,
          [a.driver_id, a.contrato, a.movil, a.viaje, a.usuario, a.latitud, a.longitud],
        )
        t.publish({ kind: 'alert', id: row!.id })
        return { id: row!.id, created: true }
      }),
    setSms: async (id: number, sms: string) => {
      await db.run('UPDATE alerts SET sms = ? WHERE id = ?', [sms, id])
      changed(id)
    },
    /** The phone's position while the alert is open on it; false once it is not. */
    moved: async (id: number, driverId: number, latitud: number, longitud: number) => {
      const n = await db.run(
        'UPDATE alerts SET latitud = ?, longitud = ?, posicion_at = $now WHERE id = ? AND driver_id = ? AND cerrada_at IS NULL AND bien_at IS NULL',
        [latitud, longitud, id, driverId],
      )
      if (n > 0) changed(id)
      return n > 0
    },
    /** "Estoy bien" on the phone: it stops reporting; the office still takes and closes the alert. */
    fine: async (id: number, driverId: number) => {
      const n = await db.run('UPDATE alerts SET bien_at = $now WHERE id = ? AND driver_id = ? AND bien_at IS NULL AND cerrada_at IS NULL', [
        id,
        driverId,
      ])
      if (n > 0) changed(id)
      return n > 0
    },
    /** The first operator to take it; false when somebody already did or it is closed. */
    take: async (id: number, operador: string) => {
      const n = await db.run(
        'UPDATE alerts SET tomada_por = ?, tomada_at = $now WHERE id = ? AND tomada_at IS NULL AND cerrada_at IS NULL',
        [operador, id],
      )
      if (n > 0) changed(id)
      return n > 0
    },
    /** Closing also takes an alert nobody took yet: the operator closing it has handled it. */
    close: async (id: number, operador: string, nota: string) => {
      const n = await db.run(
        `UPDATE alerts SET cerrada_por = ?, cerrada_at = $now, nota = ?,
           tomada_por = COALESCE(tomada_por, ?), tomada_at = COALESCE(tomada_at, $now)
         WHERE id = ? AND cerrada_at IS NULL`,
        [operador, nota, operador, id],
      )
      if (n > 0) changed(id)
      return n > 0
    },
  }
}
