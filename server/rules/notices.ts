import type { EventFeed } from './events.js'
import { createOffers, type Lapse, type NoticeRow } from '../repos/offers.js'
import type { Sql } from '../store/store.js'

/** The part of a notice a poll's reply carries. */
export type Notice = { trip_id: number; contrato: string }

interface Held extends Notice {
  driver: string
  /** First read (database clock); null while unread: the first read starts the lapse. */
  readAt: number | null
}

export interface NoticeIndexOptions {
  lapse: Lapse
  /** This process's clock; the database's clock is measured against it at each read. */
  now: () => number
  onError: (error: unknown) => void
  /** How soon a rebuild that failed is tried again. */
  retryMs?: number
  /** Oldest a whole read answers from memory: then it is read whole again, whatever the feed did. */
  maxAgeMs?: number
}

// Polls this close to a lapse go to the database: clocks of processes and hosts differ a little.
const margin = 250

/**
 * Which drivers have a notice, and which trips wait with none, per contract, so that a poll
 * with nothing due is answered without the database. Fed by the event feed: each trip or
 * offer event re-reads that trip. Until the state is read whole (at start, after the feed
 * came back) it knows nothing and every poll goes to the database, which stays what decides
 * the answer. While a trip is re-read, the polls it may concern go there too: those of the
 * driver the event names (an offer event names its driver) and of the one holding its notice,
 * and, since the trip may now wait for a taxi, those of its contract's drivers without a notice.
 * Waiting trips stop sending polls there once a round of offers has found no free taxi for them.
 */
export function createNoticeIndex(db: Sql, events: EventFeed, options: NoticeIndexOptions) {
  const offers = createOffers(db)
  const retryMs = options.retryMs ?? 1000
  const byDriver = new Map<string, Held>()
  const byTrip = new Map<number, Held>()
  /** Contract → waiting trip without a notice → when its hold ends. */
  const waiting = new Map<string, Map<number, number>>()
  const waitingIn = new Map<number, string>()
  let synced = false
  // when the whole read that memory answers from began (this process's clock)
  let readAt = 0
  const maxAgeMs = options.maxAgeMs ?? 2000
  let closed = false
  let epoch = 0
  let inFlight = 0
  /**
   * Trip → what its re-read under way may change, until the trip's latest re-read has landed:
   * the drivers whose notice it may be, and the contract (null: not known yet) in which it may
   * start or stop waiting. The counters say how many such trips each driver and contract have.
   */
  const doubted = new Map<number, { drivers: Set<string>; contrato: string | null }>()
  const unsure = new Map<string, number>()
  const unsureIn = new Map<string | null, number>()
  const count = (counts: Map<string | null, number>, key: string | null, by: 1 | -1) => {
    const n = (counts.get(key) ?? 0) + by
    if (n > 0) counts.set(key, n)
    else counts.delete(key)
  }
  const doubt = (tripId: number, drivers: Iterable<string>) => {
    let entry = doubted.get(tripId)
    if (!entry) {
      entry = { drivers: new Set(), contrato: byTrip.get(tripId)?.contrato ?? waitingIn.get(tripId) ?? null }
      doubted.set(tripId, entry)
      count(unsureIn, entry.contrato, 1)
    }
    for (const driver of drivers) {
      if (entry.drivers.has(driver)) continue
      entry.drivers.add(driver)
      count(unsure, driver, 1)
    }
  }
  const settled = (tripId: number) => {
    const entry = doubted.get(tripId)
    if (!entry) return
    for (const driver of entry.drivers) count(unsure, driver, -1)
    count(unsureIn, entry.contrato, -1)
    doubted.delete(tripId)
  }
  // the database's clock minus this process's, from the last read
  let offset = 0
  const tickets = new Map<number, number>()
  let ticket = 0
  /** Trips changed while a rebuild reads, with the drivers their events named: re-read once it has landed. */
  let touched: Map<number, Set<string>> | null = null
  let retry: NodeJS.Timeout | undefined
  /**
   * Contracts whose latest round of offers found no free taxi: their waiting trips can go to
   * nobody, so they send no poll to the database, until an event says a taxi may be free. The
   * epoch counts those events: a round's finding stands only if none came since it began.
   */
  const noneFree = new Set<string>()
  let freeEpoch = 0
  const mayBeFree = (contrato?: string) => {
    freeEpoch++
    if (contrato === undefined) noneFree.clear()
    else noneFree.delete(contrato)
  }

  const forget = (tripId: number) => {
    const held = byTrip.get(tripId)
    if (held) {
      byTrip.delete(tripId)
      if (byDriver.get(held.driver) === held) byDriver.delete(held.driver)
    }
    const contrato = waitingIn.get(tripId)
    if (contrato !== undefined) {
      waitingIn.delete(tripId)
      const trips = waiting.get(contrato)
      trips?.delete(tripId)
      if (trips?.size === 0) waiting.delete(contrato)
    }
  }

  const learn = (row: NoticeRow) => {
    const tripId = row.trip_id
    forget(tripId)
    if (row.driver_id !== null) {
      const held: Held = {
        trip_id: row.trip_id,
        contrato: row.contrato,
        driver: row.driver_id,
        readAt: row.read_at,
      }
      byTrip.set(tripId, held)
      byDriver.set(held.driver, held)
    } else if (row.estado === 1) {
      let trips = waiting.get(row.contrato)
      if (!trips) waiting.set(row.contrato, (trips = new Map()))
      trips.set(tripId, row.hold_until)
      waitingIn.set(tripId, row.contrato)
    }
  }

  const clockAt = (row: { now: number } | undefined, asked: number) => {
    if (row) offset = row.now - asked
  }

  const failed = (error: unknown) => {
    synced = false
    options.onError(error)
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = undefined
      void rebuild()
    }, retryMs)
    retry.unref()
  }

  async function refresh(tripId: number, named: Iterable<string>) {
    const mine = ++ticket
    tickets.set(tripId, mine)
    const at = epoch
    inFlight++
    const holder = byTrip.get(tripId)?.driver
    doubt(tripId, holder === undefined ? named : [...named, holder])
    try {
      const asked = options.now()
      const row = await offers.noticeStateOf(tripId)
      // A later event for the trip asked again: that read is at least as fresh, and it lifts the doubt.
      if (tickets.get(tripId) !== mine || at !== epoch) return
      tickets.delete(tripId)
      clockAt(row, asked)
      if (row) learn(row)
      else forget(tripId)
      settled(tripId)
    } catch (error) {
      if (at !== epoch) return
      failed(error)
      settled(tripId)
    } finally {
      inFlight--
    }
  }

  async function rebuild(): Promise<void> {
    if (closed) return
    const at = ++epoch
    synced = false
    mayBeFree()
    touched = new Map()
    clearTimeout(retry)
    retry = undefined
    try {
      const asked = options.now()
      const rows = await offers.noticeState()
      if (at !== epoch || closed) return
      readAt = asked
      byDriver.clear()
      byTrip.clear()
      waiting.clear()
      waitingIn.clear()
      tickets.clear()
      doubted.clear()
      unsure.clear()
      unsureIn.clear()
      for (const row of rows) learn(row)
      clockAt(rows[0], asked)
      const again = touched
      touched = null
      synced = true
      for (const [tripId, named] of again) void refresh(tripId, named)
    } catch (error) {
      if (at === epoch) failed(error)
    }
  }

  const unsubscribe = events.subscribe((e) => {
    if (closed) return
    // a taxi joined or came back, or a driver, a trip or an offer changed: a taxi may be free
    if (e.kind === 'queue') mayBeFree(e.contrato)
    else if (e.kind === 'driver' || e.kind === 'trip' || e.kind === 'offer') mayBeFree()
    const tripId = e.kind === 'trip' ? e.id : e.kind === 'offer' ? e.viaje : null
    if (tripId === null) return
    const named = e.kind === 'offer' && e.conductor !== undefined ? [e.conductor] : []
    if (touched) {
      const drivers = touched.get(tripId) ?? new Set<string>()
      for (const driver of named) drivers.add(driver)
      touched.set(tripId, drivers)
    }
    void refresh(tripId, named)
  })

  return {
    /**
     * The poll's answer when nothing is due for this driver: the driver's notice (already read,
     * its lapse not near) or null when it has none and no trip of the contract waits to be
     * offered. Undefined when the database must answer: a first read, a lapse due, a trip to
     * offer, or while the index is not sure.
     */
    known(driverId: string, contrato: string): Notice | null | undefined {
      if (!synced || unsure.has(driverId)) return undefined
      // An event that never came is caught by reading everything again once the read grew old.
      if (options.now() - readAt >= maxAgeMs) {
        void rebuild()
        return undefined
      }
      const now = options.now() + offset + margin
      const held = byDriver.get(driverId)
      if (held && held.contrato === contrato) {
        if (held.readAt === null || held.readAt + options.lapse.read <= now) return undefined
        return { trip_id: held.trip_id, contrato: held.contrato }
      }
      // waiting trips with no free taxi to take them are nobody's offer yet
      if (noneFree.has(contrato)) return null
      // a trip of the contract (or of one not known yet) being re-read may just have come free
      if (unsureIn.has(contrato) || unsureIn.has(null)) return undefined
      const trips = waiting.get(contrato)
      if (trips) for (const holdUntil of trips.values()) if (holdUntil <= now) return undefined
      return null
    },
    /** Taken as a round of offers begins, for `noTaxiFree` once it has found none. */
    roundMark: () => freeEpoch,
    /** The contract's round begun at `mark` found no free taxi; it stands until an event says one may be free. */
    noTaxiFree(contrato: string, mark: number) {
      if (mark === freeEpoch && !closed) noneFree.add(contrato)
    },
    /** Reads the whole state again: at start, and whenever the feed may have missed events. */
    rebuild,
    /** Whether polls are answered from memory now, and what is held; for tests and the benchmark. */
    state: () => ({ synced, pending: inFlight, notices: byDriver.size, waiting: waitingIn.size }),
    close() {
      closed = true
      clearTimeout(retry)
      unsubscribe()
    },
  }
}

export type NoticeIndex = ReturnType<typeof createNoticeIndex>
