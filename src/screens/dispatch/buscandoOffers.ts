import type { TimerId } from '@/runtime/scope'
import { offerAlert } from '@/rules/offerAlert'
import { tripState } from '@/rules/currentTrip'
import { TRIP } from '@/rules/tripStates'
import { listenHealth, listenLive } from '@/service/liveFeed'
import { lastDestination, num, text, type Rec } from '@/service/records'
import type { ScreenContext } from '../context'
import type { BuscandoState } from './buscandoState'

export const POLL_PERIOD_MS = 5000
export const TICK_MS = 100
export const TICKS = 100
/** The offer's system notification: the next offer's replaces it. */
export const OFFER_NOTICE_TAG = 'oferta'

/** What a hidden page's notification says of an offer that opens: its origin and the seconds left. */
export function offerNotice(origen: string, ticksLeft: number) {
  const seconds = Math.ceil((ticksLeft * TICK_MS) / 1000)
  return { tag: OFFER_NOTICE_TAG, title: 'Nuevo Viaje', body: `Origen: ${origen}\n${seconds} s para aceptar`, path: '/Buscando' }
}

/** What an acceptance works on: the trip and rider shown when ACEPTAR was tapped. */
export interface Offer {
  trip: Rec
  tripRaw: string
  userRaw: string | undefined
}

/** Number of the last leg whose amount is not 0; an unreadable amount counts as not 0. */
export function lastLeg(trip: Rec): number {
  let leg = 0
  for (let i = 1; i <= 4; i++) if (num(trip[`valor${i}`]) !== 0) leg = i
  return leg
}

/**
 * The offer poll and the acceptance countdown of driver mode. `onLapse` runs when an offer's
 * countdown ran out without an acceptance.
 */
export function createOfferPoll(ctx: ScreenContext, state: BuscandoState, hooks: { onLapse(): void }) {
  const { api, store, scope } = ctx

  // Every change of mode starts a new generation: a poll of an older one opens nothing and arms nothing.
  let generation = 0
  let pollTimer: TimerId | undefined
  let shown: Offer | undefined
  // a poll under way, and an offer notice that came while it was
  let polling = false
  let noticeMeanwhile = false

  const live = ctx.shell.live
  // the channel says an offer notice changed: the poll runs now rather than at its turn
  listenLive(scope, live, 'aviso', () => {
    if (state.modo !== 'on' || state.dialog) return
    if (polling) {
      noticeMeanwhile = true
      return
    }
    if (pollTimer === undefined) return
    scope.cancel(pollTimer)
    pollTimer = undefined
    void timeBuscando(generation)
  })
  // a channel that dropped or fell silent brings back the poll's own period at once
  listenHealth(scope, live, (healthy) => {
    if (healthy || pollTimer === undefined) return
    scope.cancel(pollTimer)
    schedule(generation, POLL_PERIOD_MS)
  })

  function schedule(gen: number, ms: number) {
    pollTimer = scope.after(ms, () => {
      pollTimer = undefined
      void timeBuscando(gen)
    })
  }

  /** A change of mode: polls from now on while on, else closes the offer shown. */
  async function restart(on: boolean) {
    generation++
    scope.cancel(pollTimer)
    pollTimer = undefined
    if (on) {
      await timeBuscando(generation)
      return
    }
    stopCountdown()
    if (state.dialog) ctx.platform.clearNotice(OFFER_NOTICE_TAG)
    state.dialog = false
  }

  async function timeBuscando(gen: number) {
    if (gen !== generation || state.modo !== 'on' || state.dialog) return
    polling = true
    noticeMeanwhile = false
    let found: boolean
    try {
      found = await buscandoViaje_v2(gen)
    } finally {
      polling = false
    }
    if (gen !== generation) return
    if (found) {
      stopCountdown()
      state.dialog = true
      // a driver on another tab or app hears the sound: the notification says what it is and leads back
      ctx.platform.notifyHidden(offerNotice(state.origen, TICKS - state.time))
      updateClock()
    } else {
      // a notice that came during this poll may be newer than its reply
      schedule(gen, noticeMeanwhile ? 0 : live.period(POLL_PERIOD_MS))
    }
  }

  async function buscandoViaje_v2(gen: number): Promise<boolean> {
    const live = () => gen === generation
    const notice = await api.offerNotice(state.pkDriver, state.myContrato)
    if (!live() || notice.kind !== 'found') return false
    const current = await api.currentTrip(notice.first.viaje, state.myContrato)
    if (!live() || current.kind !== 'found' || tripState(current.first) !== TRIP.waiting) return false

    const trip = current.first
    store.set('trip', current.raw)
    state.myTrip = trip
    state.total_viaje = trip.total
    state.total_puntos = trip.aportebonos
    state.total_abono = trip.aportepesos
    state.total_pagar = trip.pagar
    state.origen = text(trip.origen)
    // per offer, so that a trip without destinations or leg amounts shows none of an earlier one
    state.destino = lastDestination(trip)
    state.recorrido = lastLeg(trip)

    const rider = await api.userProfile(trip.usuario)
    if (!live() || rider.kind === 'failed' || rider.kind === 'unreadable') return false
    let userRaw: string | undefined
    if (rider.kind === 'found') {
      store.set('user', rider.raw)
      userRaw = rider.raw
      state.usuario = text(rider.first.nombre)
      const r = num(rider.first.califica)
      state.rating = Number.isFinite(r) ? r : 0
      state.foto = text(rider.first.foto)
    } else {
      // an unknown rider must not show, nor be handed on as, the previous offer's rider
      state.usuario = ''
      state.rating = 0
      state.foto = ''
    }

    const count = await api.userTripCount(trip.usuario)
    if (!live() || count.kind === 'failed' || count.kind === 'unreadable') return false
    if (count.kind === 'found') state.viajes = count.first.cuenta

    offerAlert(ctx)
    shown = { trip, tripRaw: current.raw, userRaw }
    return true
  }

  function updateClock() {
    if (state.time >= TICKS) {
      state.time = 0
      scope.cancel(state.idTime)
      state.idTime = undefined
      state.dialog = false
      ctx.platform.clearNotice(OFFER_NOTICE_TAG)
      hooks.onLapse()
      return
    }
    state.time++
    state.idTime = scope.after(TICK_MS, updateClock)
  }

  function stopCountdown() {
    scope.cancel(state.idTime)
    state.idTime = undefined
    state.time = 0
  }

  /** The offer the dialog shows, while it shows one. */
  const offerShown = (): Offer | undefined => (state.dialog ? shown : undefined)

  return { restart, stopCountdown, offerShown }
}
