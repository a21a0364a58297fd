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

export function createQueue(db: Sql, caches: ReplyCaches) {
  const list = (contrato: string) =>
    db.all<QueueEntry>('SELECT seq, contrato, movil, disponible FROM queue WHERE contrato = ? ORDER BY seq', [contrato])
  // Each change goes out with its write, in one statement: a committed change is always announced.
  const write = (contrato: string, sql: string, params: readonly (string | number)[]) => db.write(sql, params, { kind: 'queue', contrato })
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
        `INSERT INTO queue (contrato, movil, disponible, joined_at) VALUES (?, ?, 1, $now)
         ON CONFLICT (contrato, movil) DO UPDATE SET disponible = 1`,
        [contrato, movil],
      )
    },
    async leave(contrato: string, movil: string) {
      await write(contrato, 'DELETE FROM queue WHERE contrato = ? AND movil = ?', [contrato, movil])
    },
    setAvailable: async (contrato: string, movil: string, disponible: number) =>
      (await write(contrato, 'UPDATE queue SET disponible = ? WHERE contrato = ? AND movil = ?', [disponible, contrato, movil])) === 1,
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
