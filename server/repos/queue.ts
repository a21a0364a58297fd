import type { Db } from '../db.js'
import type { EventFeed } from '../events.js'

export interface QueueEntry {
  seq: number
  contrato: string
  movil: string
  disponible: number
}

export interface Taxi {
  seq: number
  movil: string
  driver_id: number
}

export function createQueue(db: Db, events: EventFeed) {
  const list = db.prepare<[string], QueueEntry>(
    'SELECT seq, contrato, movil, disponible FROM queue WHERE contrato = ? ORDER BY seq',
  )
  const entry = db.prepare<[string, string], QueueEntry>(
    'SELECT seq, contrato, movil, disponible FROM queue WHERE contrato = ? AND movil = ?',
  )
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO queue (contrato, movil, disponible, joined_at) VALUES (?, ?, 1, ?)',
  )
  const makeAvailable = db.prepare<[string, string]>('UPDATE queue SET disponible = 1 WHERE contrato = ? AND movil = ?')
  const remove = db.prepare<[string, string]>('DELETE FROM queue WHERE contrato = ? AND movil = ?')
  const setAvailable = db.prepare<[number, string, string]>(
    'UPDATE queue SET disponible = ? WHERE contrato = ? AND movil = ?',
  )
  // Available taxis of the contract with a valid driver and no offer in hand,
  // those after the given place first, then from the head again: round the queue.
  const next = db.prepare<{ contrato: string; after: number }, Taxi>(
    `SELECT q.seq, q.movil, d.id AS driver_id
       FROM queue q JOIN drivers d ON d.contrato = q.contrato AND d.movil = q.movil
      WHERE q.contrato = @contrato AND q.disponible <> 0 AND d.estado = 'V'
        AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.driver_id = CAST(d.id AS TEXT))
      ORDER BY q.seq <= @after, q.seq, d.id
      LIMIT 1`,
  )
  // Every taxi of a contract polls the same list: its rendered reply is kept until the queue changes.
  const rendered = new Map<string, string>()
  const changed = (contrato: string) => {
    rendered.delete(contrato)
    events.publish({ kind: 'queue', contrato })
  }
  return {
    /** In join order. */
    list: (contrato: string) => list.all(contrato),
    /** The list rendered once per change of the contract's queue. */
    listRendered(contrato: string, render: (entries: QueueEntry[]) => string): string {
      let text = rendered.get(contrato)
      if (text === undefined) {
        text = render(list.all(contrato))
        rendered.set(contrato, text)
      }
      return text
    },
    /** A new entry goes to the back; a unit already queued keeps its place and is available again. */
    join(contrato: string, movil: string, now: number) {
      if (entry.get(contrato, movil)) makeAvailable.run(contrato, movil)
      else insert.run(contrato, movil, now)
      changed(contrato)
    },
    leave(contrato: string, movil: string) {
      remove.run(contrato, movil)
      changed(contrato)
    },
    setAvailable(contrato: string, movil: string, disponible: number) {
      const done = setAvailable.run(disponible, contrato, movil).changes === 1
      if (done) changed(contrato)
      return done
    },
    nextTaxi: (contrato: string, after: number) => next.get({ contrato, after }),
  }
}
