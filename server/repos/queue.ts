import type { ReplyCaches } from '../rules/caches.js'
import type { Sql } from '../store/store.js'

export interface QueueEntry {
  seq: number
  contrato: string
  movil: string
  disponible: number
}

/** A valid driver (`d`) with no offer in hand and no trip under way. */
export const freeDriver = `
  d.estado = 'V'
  AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.driver_id = CAST(d.id AS TEXT))
  AND NOT EXISTS (SELECT 1 FROM trips b WHERE b.conductor = d.id AND b.estado IN (2, 3))`

/** Available taxis (`q`) of the contract with a free driver (`d`). */
export const freeTaxi = `q.disponible <> 0 AND ${freeDriver}`

const seenBatch = 200

export function createQueue(db: Sql, caches: ReplyCaches) {
  const list = (contrato: string) =>
    db.all<QueueEntry>('SELECT seq, contrato, movil, disponible FROM queue WHERE contrato = ? ORDER BY seq', [contrato])
  // Each change goes out with its write, in one statement: a committed change is always announced.
  const write = (contrato: string, sql: string, params: readonly (string | number)[]) => db.write(sql, params, { kind: 'queue', contrato })
  // An UPDATE ... RETURNING contrato, each queue it changed announced in its transaction.
  const markedIn = (sql: string, params: readonly (string | number)[]) =>
    db.tx(async (t) => {
      for (const contrato of new Set((await t.all<{ contrato: string }>(sql, params)).map((r) => r.contrato)))
        t.publish({ kind: 'queue', contrato })
    })
  return {
    /** In join order. */
    list,
    /** Every taxi of a contract polls the same list: it is rendered once per change of that queue. */
    listRendered: (contrato: string, render: (entries: QueueEntry[]) => string) =>
      caches.queue(contrato, async () => {
        const entries = await list(contrato)
        // An empty queue is one index probe away: no entry for it, so unknown contracts take no memory.
        return { text: render(entries), exists: entries.length > 0 }
      }),
    /** A new entry goes to the back; a unit already queued keeps its place and is available again. */
    async join(contrato: string, movil: string) {
      await write(
        contrato,
        `INSERT INTO queue (contrato, movil, disponible, joined_at, seen_at, sin_conexion) VALUES (?, ?, 1, $now, $now, 0)
         ON CONFLICT (contrato, movil) DO UPDATE SET disponible = 1, seen_at = excluded.seen_at, sin_conexion = 0`,
        [contrato, movil],
      )
    },
    async leave(contrato: string, movil: string) {
      await write(contrato, 'DELETE FROM queue WHERE contrato = ? AND movil = ?', [contrato, movil])
    },
    setAvailable: async (contrato: string, movil: string, disponible: number) =>
      (await write(contrato, 'UPDATE queue SET disponible = ? WHERE contrato = ? AND movil = ?', [disponible, contrato, movil])) === 1,
    /**
     * The drivers' phones showed `ageMs` ago: their queued taxis are seen then, unless seen later
     * already, and an earlier mark of no connection goes. A fixed number of ids per statement, so
     * that it is prepared once.
     */
    async seen(driverIds: readonly number[], ageMs: number) {
      for (let i = 0; i < driverIds.length; i += seenBatch) {
        const ids = driverIds.slice(i, i + seenBatch)
        const padded = [...ids, ...Array<number>(seenBatch - ids.length).fill(ids[0])]
        const units = `(contrato, movil) IN (SELECT contrato, movil FROM drivers WHERE id IN (${padded.map(() => '?').join(', ')}))`
        const params = [ageMs, ...padded, ageMs]
        // a mark taken away changes what the console shows: announced with its write
        await markedIn(
          `UPDATE queue SET seen_at = $now - ?, sin_conexion = 0 WHERE ${units} AND sin_conexion <> 0 AND seen_at < $now - ? RETURNING contrato`,
          params,
        )
        // the time alone is shown to nobody
        await db.run(`UPDATE queue SET seen_at = $now - ? WHERE ${units} AND (seen_at IS NULL OR seen_at < $now - ?)`, params)
      }
    },
    /** Taxis not seen for `halfMs` are marked; those queued before anybody looked are seen from now. */
    async markUnseen(halfMs: number) {
      await db.run('UPDATE queue SET seen_at = $now WHERE seen_at IS NULL')
      await markedIn('UPDATE queue SET sin_conexion = 1 WHERE sin_conexion = 0 AND seen_at < $now - ? RETURNING contrato', [halfMs])
    },
    /** Leaves the queue only when still not seen for `ms`. */
    leaveUnseen: async (contrato: string, movil: string, ms: number) =>
      (await write(contrato, 'DELETE FROM queue WHERE contrato = ? AND movil = ? AND seen_at < $now - ?', [contrato, movil, ms])) > 0,
    /** Queued taxis not seen for `ms`, with their driver when one drives the unit. */
    unseen: (ms: number) =>
      db.all<{ contrato: string; movil: string; driver_id: number | null }>(
        `SELECT q.contrato, q.movil, d.id AS driver_id FROM queue q LEFT JOIN drivers d ON d.contrato = q.contrato AND d.movil = q.movil
          WHERE q.seen_at < $now - ? ORDER BY q.seq`,
        [ms],
      ),
    /** Free taxis of a contract, counted up to `atMost`: a long queue is not walked whole. */
    freeTaxis: async (contrato: string, atMost: number) =>
      (
        await db.get<{ n: number }>(
          `SELECT count(*) AS n FROM (
             SELECT 1 FROM queue q JOIN drivers d ON d.contrato = q.contrato AND d.movil = q.movil
              WHERE q.contrato = ? AND ${freeTaxi} LIMIT ?) AS free`,
          [contrato, atMost],
        )
      )?.n ?? 0,
  }
}
