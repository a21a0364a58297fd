import type { Sql } from '../store/store.js'

export interface Suspension {
  driver_id: number
  motivo: string
  /** Year-month-day: the day the driver is back. */
  hasta: string
  estado_previo: string
  desde: number
}

const columns = 'driver_id, motivo, hasta, estado_previo, desde'

/** Suspended drivers' profile state: not "V", so the app signs them out and no offer reaches them. */
export const suspendedState = 'S'

export function createSuspensions(db: Sql) {
  const get = (driverId: number, t: Sql = db) => t.get<Suspension>(`SELECT ${columns} FROM suspensions WHERE driver_id = ?`, [driverId])

  /** Ends a suspension: the driver's state goes back to what it was. */
  async function lift(t: Sql, driverId: number): Promise<Suspension | undefined> {
    const s = await get(driverId, t)
    if (!s) return undefined
    await t.run('UPDATE drivers SET estado = ? WHERE id = ? AND estado = ?', [s.estado_previo, driverId, suspendedState])
    await t.run('DELETE FROM suspensions WHERE driver_id = ?', [driverId])
    t.publish({ kind: 'driver', id: driverId })
    return s
  }

  return {
    get: (driverId: number) => get(driverId),
    /** Suspends the driver until `hasta`, or changes the reason and end of a suspension under way. */
    suspend: (driverId: number, motivo: string, hasta: string) =>
      db.tx(async (t) => {
        // the number's code lock, which a sign-in holds: no session opens between this and its end below
        const fono = await t.get<{ fono: string }>('SELECT fono FROM drivers WHERE id = ?', [driverId])
        if (fono) await t.lock('code', fono.fono)
        const updated = await t.run('UPDATE suspensions SET motivo = ?, hasta = ? WHERE driver_id = ?', [motivo, hasta, driverId])
        if (updated === 0) {
          await t.run(
            `INSERT INTO suspensions (driver_id, motivo, hasta, estado_previo, desde)
             SELECT id, ?, ?, estado, $now FROM drivers WHERE id = ?`,
            [motivo, hasta, driverId],
          )
          await t.run('UPDATE drivers SET estado = ? WHERE id = ?', [suspendedState, driverId])
        }
        // every phone of the driver is signed out with the suspension, in the same transaction
        if ((await t.run('UPDATE sessions SET ended_at = $now WHERE driver_id = ? AND ended_at IS NULL', [driverId])) > 0)
          t.publish({ kind: 'session', driverId })
        t.publish({ kind: 'driver', id: driverId })
        return (await get(driverId, t))!
      }),
    lift: (driverId: number) => db.tx((t) => lift(t, driverId)),
    /** Ends every suspension whose day has come; the drivers back. */
    endDue: (today: string) =>
      db.tx(async (t) => {
        const due = await t.all<{ driver_id: number }>('SELECT driver_id FROM suspensions WHERE hasta <= ? ORDER BY driver_id', [today])
        for (const { driver_id } of due) await lift(t, driver_id)
        return due.map((d) => d.driver_id)
      }),
  }
}
