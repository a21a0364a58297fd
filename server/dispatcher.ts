import type { Db } from './db.js'
import type { Repos } from './repos/index.js'

export interface DispatcherOptions {
  offerLapseMs: number
  offerUnreadLapseMs: number
  now: () => number
}

/**
 * Offers waiting trips to the taxis of their contract's queue, one taxi at a
 * time. The app never deletes the notice of an offer it let lapse, so the
 * lapse is decided here: offerLapseMs after the driver first read the notice,
 * offerUnreadLapseMs after it was made when never read. A lapsed offer goes to
 * the next available taxi, round the queue. Runs lazily on the requests that
 * look at notices and queues, and on a timer.
 */
export function createDispatcher(db: Db, repos: Repos, options: DispatcherOptions) {
  const { offers, trips, queue } = repos

  const offerWaiting = (now: number) => {
    for (const trip of trips.waiting()) {
      if (trip.offer_hold_until > now || offers.countForTrip(trip.id) > 0) continue
      const taxi = queue.nextTaxi(trip.contrato, trip.offer_seq)
      if (!taxi) continue
      offers.create(trip.id, trip.contrato, String(taxi.driver_id), taxi.seq, now)
      trips.setOfferSeq(trip.id, taxi.seq)
    }
  }

  const sweep = db.transaction((now: number) => {
    for (const offer of offers.stale()) offers.remove(offer.id, 'withdrawn')
    for (const offer of offers.lapsed(now, options.offerLapseMs, options.offerUnreadLapseMs)) offers.remove(offer.id, 'lapsed')
    offerWaiting(now)
  })

  return {
    sweep: () => sweep(options.now()),
    /** The notice waiting for a driver; the first read starts its lapse. */
    noticeFor(driverId: string, contrato: string) {
      const now = options.now()
      sweep(now)
      const offer = offers.forDriver(driverId, contrato)
      if (offer && offer.read_at === null) offers.markRead(offer, now)
      return offer
    },
    /** A driver who deleted the trip's notices is accepting it: nobody else gets it meanwhile. */
    holdTrip(tripId: number) {
      trips.holdOffers(tripId, options.now() + options.offerLapseMs)
    },
  }
}

export type Dispatcher = ReturnType<typeof createDispatcher>
