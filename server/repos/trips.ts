import type { Db } from '../db.js'
import type { EventFeed } from '../events.js'

export const TripState = { waiting: 1, assigned: 2, riding: 3, riderCancelled: 4, driverCancelled: 5, finished: 7 } as const

export interface Leg {
  destino: string
  latitud: number
  longitud: number
  valor: number
}

export interface NewTrip {
  contrato: string
  usuario: number
  origen: string
  latitud: number
  longitud: number
  legs: Leg[]
  total: number
  aportebonos: number
  aportepesos: number
  pagar: number
  tag: number
  comision: number
  fechaini: string
  horaini: string
}

/** The trip record as the protocol carries it. */
export interface Trip {
  id: number
  contrato: string
  estado: number
  usuario: number
  conductor: number | null
  origen: string
  latitud: number
  longitud: number
  destino1: string; latitud1: number; longitud1: number; valor1: number
  destino2: string; latitud2: number; longitud2: number; valor2: number
  destino3: string; latitud3: number; longitud3: number; valor3: number
  destino4: string; latitud4: number; longitud4: number; valor4: number
  total: number
  aportebonos: number
  aportepesos: number
  pagar: number
  tag: number
  comision: number
  fechaini: string
  horaini: string
  calificauser: number
  distancia: number
  tiempo: number
  llegada: string
}

export interface WaitingTrip {
  id: number
  contrato: string
  offer_seq: number
  offer_hold_until: number
}

const columns = `id, contrato, estado, usuario, conductor, origen, latitud, longitud,
  destino1, latitud1, longitud1, valor1, destino2, latitud2, longitud2, valor2,
  destino3, latitud3, longitud3, valor3, destino4, latitud4, longitud4, valor4,
  total, aportebonos, aportepesos, pagar, tag, comision, fechaini, horaini, calificauser,
  distancia, tiempo, llegada`

/** Moves the driver's app may make, from state to the states it may go to. */
const driverMoves: Record<number, readonly number[]> = { 2: [3, 5], 3: [7] }

export type StateChange = 'changed' | 'unchanged' | 'refused' | 'missing'

export type TripEvent = 'requested' | 'assigned' | 'started' | 'driverCancelled' | 'riderCancelled' | 'finished' | 'rated' | 'expired'

export interface TripLogEntry {
  what: TripEvent
  estado: number
  conductor: number | null
  at: number
}

/** What reaching a state means in the trip's timeline. */
const eventOf: Record<number, TripEvent> = {
  1: 'requested',
  2: 'assigned',
  3: 'started',
  4: 'riderCancelled',
  5: 'driverCancelled',
  6: 'expired',
  7: 'finished',
}

export function createTrips(db: Db, events: EventFeed, now: () => number) {
  const insert = db.prepare(
    `INSERT INTO trips (contrato, estado, usuario, origen, latitud, longitud,
       destino1, latitud1, longitud1, valor1, destino2, latitud2, longitud2, valor2,
       destino3, latitud3, longitud3, valor3, destino4, latitud4, longitud4, valor4,
       total, aportebonos, aportepesos, pagar, tag, comision, fechaini, horaini)
     VALUES (@contrato, 1, @usuario, @origen, @latitud, @longitud,
       @destino1, @latitud1, @longitud1, @valor1, @destino2, @latitud2, @longitud2, @valor2,
       @destino3, @latitud3, @longitud3, @valor3, @destino4, @latitud4, @longitud4, @valor4,
       @total, @aportebonos, @aportepesos, @pagar, @tag, @comision, @fechaini, @horaini)`,
  )
  const byId = db.prepare<[number], Trip>(`SELECT ${columns} FROM trips WHERE id = ?`)
  const current = db.prepare<[number, string], Trip>(`SELECT ${columns} FROM trips WHERE id = ? AND contrato = ?`)
  const byDriver = db.prepare<[number], Trip>(`SELECT ${columns} FROM trips WHERE conductor = ? ORDER BY id DESC`)
  const finishedByRider = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM trips WHERE usuario = ? AND estado = 7',
  )
  const assign = db.prepare<[number, number, number, string, number, string]>(
    `UPDATE trips SET estado = 2, conductor = ?, distancia = ?, tiempo = ?, llegada = ?
     WHERE id = ? AND contrato = ? AND estado = 1`,
  )
  const setState = db.prepare<[number, number]>('UPDATE trips SET estado = ? WHERE id = ?')
  const setConductor = db.prepare<[number, number]>('UPDATE trips SET conductor = ? WHERE id = ?')
  const rate = db.prepare<[number, string]>('UPDATE trips SET calificauser = 1 WHERE id = ? AND contrato = ? AND estado = 7')
  const waiting = db.prepare<[], WaitingTrip>(
    'SELECT id, contrato, offer_seq, offer_hold_until FROM trips WHERE estado = 1 ORDER BY id',
  )
  const setOfferSeq = db.prepare<[number, number]>('UPDATE trips SET offer_seq = ? WHERE id = ?')
  const hold = db.prepare<[number, number]>('UPDATE trips SET offer_hold_until = ? WHERE id = ? AND estado = 1')
  const markRated = db.prepare<[number]>('UPDATE trips SET calificauser = 1 WHERE id = ?')
  const logInsert = db.prepare<[number, string, number, number | null, number]>(
    'INSERT INTO trip_log (trip_id, what, estado, conductor, at) VALUES (?, ?, ?, ?, ?)',
  )
  const timeline = db.prepare<[number], TripLogEntry>('SELECT what, estado, conductor, at FROM trip_log WHERE trip_id = ? ORDER BY id')
  const log = (id: number, what: TripEvent, estado: number, conductor: number | null = null) =>
    void logInsert.run(id, what, estado, conductor, now())

  // The pickup and offer screens poll a trip every few seconds; its rendered reply is kept until a trip changes.
  const rendered = new Map<string, string>()
  const changed = <T>(result: T, id: number): T => {
    rendered.clear()
    events.publish({ kind: 'trip', id })
    return result
  }

  return {
    create(t: NewTrip): number {
      const legs: Record<string, string | number> = {}
      for (let i = 0; i < 4; i++) {
        const leg = t.legs[i]
        legs[`destino${i + 1}`] = leg?.destino ?? ''
        legs[`latitud${i + 1}`] = leg?.latitud ?? 0
        legs[`longitud${i + 1}`] = leg?.longitud ?? 0
        legs[`valor${i + 1}`] = leg?.valor ?? 0
      }
      const { legs: _legs, ...rest } = t
      const id = Number(insert.run({ ...rest, ...legs }).lastInsertRowid)
      log(id, 'requested', TripState.waiting)
      return changed(id, id)
    },
    byId: (id: number) => byId.get(id),
    current: (id: number, contrato: string) => current.get(id, contrato),
    /** The current-state reply of a trip, rendered once per change of the trips. */
    currentRendered(id: number, contrato: string, render: (trip: Trip | undefined) => string): string {
      const key = `${id}/${contrato}`
      let text = rendered.get(key)
      if (text === undefined) {
        text = render(current.get(id, contrato))
        rendered.set(key, text)
      }
      return text
    },
    /** Newest first: the first is the one the app resumes. */
    byDriver: (driverId: number) => byDriver.all(driverId),
    finishedByRider: (riderId: number) => finishedByRider.get(riderId)?.n ?? 0,
    /** Only a waiting trip can be assigned, so no trip is given twice. */
    assign(id: number, contrato: string, driverId: number, distancia: number, tiempo: number, llegada: string) {
      const done = assign.run(driverId, distancia, tiempo, llegada, id, contrato).changes === 1
      if (!done) return false
      log(id, 'assigned', TripState.assigned, driverId)
      return changed(true, id)
    },
    /** A driver's move; repeating the state the trip is in counts as done. */
    driverMove(id: number, contrato: string, to: number): StateChange {
      const trip = current.get(id, contrato)
      if (!trip) return 'missing'
      if (trip.estado === to) return 'unchanged'
      if (!(driverMoves[trip.estado] ?? []).includes(to)) return 'refused'
      setState.run(to, id)
      log(id, eventOf[to] ?? 'started', to, trip.conductor)
      return changed('changed', id)
    },
    /** The rider may cancel while the trip waits or the driver is on the way. */
    riderCancel(id: number): StateChange {
      const trip = byId.get(id)
      if (!trip) return 'missing'
      if (trip.estado === TripState.riderCancelled) return 'unchanged'
      if (trip.estado !== TripState.waiting && trip.estado !== TripState.assigned) return 'refused'
      setState.run(TripState.riderCancelled, id)
      log(id, 'riderCancelled', TripState.riderCancelled, trip.conductor)
      return changed('changed', id)
    },
    rate(id: number, contrato: string): boolean {
      const trip = current.get(id, contrato)
      if (!trip || trip.estado !== TripState.finished) return false
      if (rate.run(id, contrato).changes > 0 && trip.calificauser === 0) log(id, 'rated', trip.estado, trip.conductor)
      return changed(true, id)
    },
    waiting: () => waiting.all(),
    /** What happened to the trip, oldest first. */
    timeline: (id: number) => timeline.all(id),
    setOfferSeq: (id: number, seq: number) => void setOfferSeq.run(seq, id),
    holdOffers(id: number, until: number) {
      if (hold.run(until, id).changes > 0) events.publish({ kind: 'trip', id })
    },
    /** For seeding past trips: states and drivers the requests would have set. */
    setHistory(id: number, estado: number, conductor: number | null, rated: boolean) {
      setState.run(estado, id)
      if (conductor !== null) setConductor.run(conductor, id)
      if (rated) markRated.run(id)
      const what = eventOf[estado]
      if (what && estado !== TripState.waiting) log(id, what, estado, conductor)
      if (rated) log(id, 'rated', estado, conductor)
      changed(undefined, id)
    },
  }
}
