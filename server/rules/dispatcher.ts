import type { ReplyCaches } from './caches.js'
import { KEY_TTL_MS } from '../http/idempotency.js'
import { dailyRules } from './expiry.js'
import { purgeExpired } from './limits.js'
import type { Notice, NoticeIndex } from './notices.js'
import { createRepos, type Repos } from '../repos/index.js'
import type { Offer } from '../repos/offers.js'
import type { Sql, Store } from '../store/store.js'
import { localDate } from './calendar.js'
import { presenceRules } from './presence.js'

export interface DispatcherOptions {
  offerLapseMs: number
  offerUnreadLapseMs: number
  /** A taxi that let a trip's offer lapse is not offered that trip again for this long. */
  offerRetryMs: number
  /** A trip nobody took within this long ends in state 6. */
  tripWaitMs: number
  /** Sessions ended or unused this long ago, and expired one-time codes, are dropped by the sweep. */
  sessionTtlMs: number
  /** With sign-in by the service, a queued taxi whose phone has not shown this long leaves the queue; 0: never. */
  presenceMs?: number
  /** The service's clock: the calendar day of suspensions and document expiries. */
  now: () => number
  /** The company's zone, whose calendar day that is. */
  timeZone: string
  /** Where a failed background sweep is reported; the sweep goes on at its next turn. */
  onError: (error: unknown) => void
}

// Trips expired per sweep: a large backlog ends over a few sweeps rather than in one long transaction.
const expireBatch = 500
// Waiting trips one round offers, oldest first; a larger backlog goes on at the next round.
const offerBatch = 1000

/**
 * Offers waiting trips to the taxis of their contract's queue, one taxi at a
 * time. The app never deletes the notice of an offer it let lapse, so the
 * lapse is decided here: offerLapseMs after the driver first read the notice,
 * offerUnreadLapseMs after it was made when never read. A lapsed offer goes to
 * the next available taxi, round the queue.
 *
 * Offers are made when supply or demand changes (a trip requested, a taxi
 * joining or free again, an offer lapsing or refused), each bounded by the
 * free taxis of one contract, and by the periodic sweep; a driver's poll
 * only touches that driver's own offer, so its cost never grows with the
 * backlog of waiting trips.
 */
export function createDispatcher(store: Store, caches: ReplyCaches, options: DispatcherOptions, notices?: NoticeIndex) {
  const lapse = { read: options.offerLapseMs, unread: options.offerUnreadLapseMs }
  const reposOn = (sql: Sql): Repos => createRepos(sql, caches)
  // Outside a transaction the same repositories serve every call: a poll builds nothing.
  const outside = reposOn(store)
  let lastSweepAt: number | null = null
  let sweeping = false

  /** Offers the contract's oldest waiting trips to its free taxis; the number of offers made. */
  async function offerIn(r: Repos, contrato: string, noneFree?: () => void): Promise<number> {
    // Most of the time nothing waits: one index probe answers that.
    const trips = await r.trips.toOffer(contrato, offerBatch)
    if (trips.length === 0) return 0
    const free = await r.queue.freeTaxis(contrato, trips.length)
    if (free === 0) {
      noneFree?.()
      return 0
    }
    // A few more trips than taxis: a taxi that let the oldest lapse may still take the next.
    let made = 0
    for (const id of trips.slice(0, free + 4)) {
      if (await r.offers.offerNext(id, options.offerRetryMs)) made++
      if (made >= free) break
    }
    return made
  }

  // One round of offers per contract at a time in this process. Who asks while one runs shares
  // the next, which starts once it ends, so every caller's round sees what changed before it
  // asked, and a crowd of polls or joins costs two rounds rather than one each.
  const rounds = new Map<string, { done: Promise<number>; next: Promise<number> | null }>()
  function beginRound(contrato: string): Promise<number> {
    // the polls of drivers without a notice stop starting rounds while no taxi can take a trip
    const mark = notices?.roundMark()
    const noneFree = () => mark !== undefined && notices?.noTaxiFree(contrato, mark)
    const done = offerIn(outside, contrato, noneFree).finally(() => {
      if (round.next === null && rounds.get(contrato) === round) rounds.delete(contrato)
    })
    const round = { done, next: null as Promise<number> | null }
    rounds.set(contrato, round)
    return done
  }
  function offerRound(contrato: string): Promise<number> {
    const round = rounds.get(contrato)
    if (!round) return beginRound(contrato)
    round.next ??= round.done.then(
      () => beginRound(contrato),
      () => beginRound(contrato),
    )
    return round.next
  }

  /** A sweep; with a period, only when no process or host began one within it. */
  async function sweep(periodMs?: number): Promise<void> {
    await store.exclusive('sweeper', async (sql) => {
      const r = reposOn(sql)
      // A timer's turn comes a little early or late: a sweep that began a moment less than a period
      // ago still counts as that period's.
      if (periodMs !== undefined && !(await r.sweeps.take('dispatch', periodMs - Math.min(100, periodMs / 4)))) return
      // first: a driver taken off the road by the day's rules is not offered a trip in this sweep
      await dailyRules(r, localDate(options.now(), options.timeZone))
      if (options.presenceMs) await presenceRules(r, options.presenceMs, localDate(options.now(), options.timeZone))
      await r.offers.withdrawStale()
      await r.offers.lapseAll(lapse)
      for (const id of await r.trips.expire(options.tripWaitMs, expireBatch)) await r.offers.deleteForTrip(id, 'withdrawn')
      for (const contrato of await r.trips.contractsWaiting()) await offerIn(r, contrato)
      await purgeExpired(sql)
      await r.idempotency.sweep(KEY_TTL_MS)
      await r.sessions.purge(options.sessionTtlMs)
    })
    lastSweepAt = Date.now()
  }

  /**
   * Only this driver's offer is looked at; a driver without one is offered the contract's
   * next trip if any waits for a free taxi.
   */
  async function noticeFromDatabase(driverId: string, contrato: string): Promise<Offer | undefined> {
    // Each step is atomic on its own (a conditional statement or a short transaction), so the
    // usual poll (a notice already read, or none and nothing waiting) is a single read.
    const r = outside
    const poll = await r.offers.pollFor(driverId, contrato, lapse)
    const { due, waiting, ...found } = poll ?? { due: 0, waiting: 0 }
    let offer = found.id === null || found.id === undefined ? undefined : (found as Offer)
    let lapsed = false
    if (offer && due === 1) {
      lapsed = (await r.offers.lapseFor(driverId, contrato, lapse)) > 0
      offer = undefined
    }
    if (!offer && (lapsed || waiting === 1) && (await offerRound(contrato)) > 0) offer = await r.offers.forDriver(driverId, contrato)
    if (offer && offer.read_at === null) await r.offers.markRead(offer)
    return offer
  }

  return {
    /** Lapses, expiries and offers of every contract; exactly one process runs it at a time. */
    sweep: () => sweep(),
    /**
     * The background sweep's turn, every periodMs in each process: it runs only when no process or
     * host ran one within the period. A failure is reported and never thrown.
     */
    async tick(periodMs?: number) {
      if (sweeping) return
      sweeping = true
      try {
        await sweep(periodMs)
      } catch (error) {
        options.onError(error)
      } finally {
        sweeping = false
      }
    },
    /** When the last sweep finished (ms, this process's clock), null before the first. */
    lastSweepAt: () => lastSweepAt,
    /** Supply or demand of a contract changed: offer what can be offered now. */
    offer: offerRound,
    /**
     * The notice waiting for a driver; the first read starts its lapse. Answered from memory
     * when nothing is due for the driver, else by the database.
     */
    async noticeFor(driverId: string, contrato: string): Promise<Notice | undefined> {
      const known = notices?.known(driverId, contrato)
      if (known !== undefined) return known ?? undefined
      return noticeFromDatabase(driverId, contrato)
    },
    /** The same answer always from the database. */
    noticeFromDatabase,
    /** A driver who deleted the trip's notices is accepting it: nobody else gets it meanwhile. */
    holdTrip: (tripId: number) => outside.trips.holdOffers(tripId, options.offerLapseMs),
  }
}

export type Dispatcher = ReturnType<typeof createDispatcher>
