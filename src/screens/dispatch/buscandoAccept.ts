import { clockTime } from '@/format/date'
import type { DrivingRoute } from '@/platform/ports'
import { currentState, tripState } from '@/rules/currentTrip'
import { queuePosition } from '@/rules/queueWatcher'
import { TRIP } from '@/rules/tripStates'
import { num, text, type Rec } from '@/service/records'
import { RIDER_PUSH, send_user_push } from '@/service/riderMessages'
import type { ScreenContext } from '../context'
import { OFFER_NOTICE_TAG, type Offer } from './buscandoOffers'
import type { BuscandoState } from './buscandoState'

/** Nearest whole number, halves upward. */
export function roundHalfUp(x: number): number {
  // 1500 m over 1000 is 1.5 and gives 2, while 0.4 gives 0, so a very short route can count as 0.
  return Math.floor(x + 0.5)
}

/** Local clock time `minutes` from now, "HH:MM:SS"; wraps past midnight. */
export function clockAfter(now: Date, minutes: number): string {
  // At 23:50:00, 15 minutes give 00:05:00; nothing in the result tells that the day changed.
  return clockTime(now.getTime() + minutes * 60_000)
}

export interface AcceptanceDeps {
  offerShown(): Offer | undefined
  stopCountdown(): void
  deleteAvisoDriver(): Promise<void>
  goPerfil(): void
  /** Driver mode off, as the screen shows it, without leaving the queue. */
  driverModeOff(): Promise<void>
}

/** The tap on ACEPTAR: the checks that the offer still stands, the route to the pickup, the assignment. */
export function createAcceptance(ctx: ScreenContext, state: BuscandoState, deps: AcceptanceDeps) {
  const { api, store, nav, platform, log } = ctx
  const { deleteAvisoDriver, goPerfil } = deps

  /** Tap on ACEPTAR. */
  async function goOrigen() {
    const offer = deps.offerShown()
    if (state.click || !offer) return
    state.click = true
    try {
      await accept(offer)
    } finally {
      state.click = false
    }
  }

  async function accept(offer: Offer) {
    if (!(await autoDisponible())) {
      goPerfil()
      return
    }
    const current = await verifyState(offer.trip)
    if (!current) {
      goPerfil()
      return
    }
    const estado = tripState(current)
    if (estado === TRIP.cancelledByRider) {
      await deleteAvisoTrip(offer.trip)
      state.dialog = false
      state.d_trip_cancel = true
      return
    }
    if (estado !== TRIP.waiting) {
      await deleteAvisoDriver()
      return
    }
    await deleteAvisoTrip(offer.trip)
    const route = await mapearOrigen(offer.trip)
    if (route) await driverOrigen(route, offer)
  }

  async function autoDisponible(): Promise<boolean> {
    const reply = await api.queue(state.myContrato)
    return reply.kind === 'found' && queuePosition(reply.records, state.myMovil) > 0
  }

  function verifyState(trip: Rec): Promise<Rec | undefined> {
    return currentState(api, trip.id, trip.contrato)
  }

  async function deleteAvisoTrip(trip: Rec) {
    await api.deleteTripNotices(trip.id, trip.contrato)
  }

  async function mapearOrigen(trip: Rec): Promise<DrivingRoute | undefined> {
    try {
      const route = await platform.directions({ lat: num(state.lat_driver), lng: num(state.lng_driver) }, text(trip.origen), {
        lat: num(trip.latitud),
        lng: num(trip.longitud),
      })
      if (Number.isFinite(route.meters) && Number.isFinite(route.seconds)) return route
      log.warn('directions to the pickup gave no distance or duration')
    } catch (e) {
      log.warn('directions to the pickup failed', e)
    }
    return undefined
  }

  async function driverOrigen(route: DrivingRoute, offer: Offer) {
    state.distance_driver = roundHalfUp(route.meters / 1000)
    state.time_driver = roundHalfUp(route.seconds / 60)
    await goCamino(offer)
  }

  async function goCamino(offer: Offer) {
    const marked = await api.markUnavailable({ movil: state.myMovil, contrato: state.myProfile.contrato })
    if (marked.kind !== 'yes') return
    const assigned = await api.assignDriver({
      id: offer.trip.id,
      conductor: state.myProfile.id,
      contrato: state.myProfile.contrato,
      distancia: state.distance_driver,
      tiempo: state.time_driver,
      llegada: horaOrigen(state.time_driver),
    })
    if (assigned.kind !== 'yes') {
      // a lost reply may hide an assignment the service made: the trip tells
      if (assigned.kind !== 'failed' || !(await assignedToMe(offer.trip))) {
        await giveTaxiBack()
        return
      }
    }
    await deleteAvisoDriver()
    deps.stopCountdown()
    platform.clearNotice(OFFER_NOTICE_TAG)
    await send_user_push({ api, log }, offer.trip.usuario, RIDER_PUSH.enCamino)
    state.myFichero = 0
    // an offer found meanwhile may have replaced them: Camino must show the accepted trip
    store.set('trip', offer.tripRaw)
    if (offer.userRaw !== undefined) store.set('user', offer.userRaw)
    else store.remove('user')
    nav.open('Camino')
  }

  async function assignedToMe(trip: Rec): Promise<boolean> {
    const current = await verifyState(trip)
    return current !== undefined && tripState(current) === TRIP.assigned && text(current.conductor) === text(state.myProfile.id)
  }

  /**
   * The trip went to nobody, or to another taxi: the unavailable mark is undone so that the next trip
   * is offered to this one, and driver mode shows what the queue entry says.
   */
  async function giveTaxiBack() {
    const back = await api.markAvailable({ movil: state.myMovil, contrato: state.myProfile.contrato })
    const queue = await api.queue(state.myContrato)
    const available = queue.kind === 'found' ? queuePosition(queue.records, state.myMovil) > 0 : back.kind === 'yes'
    if (available) return
    log.warn('the taxi stays unavailable in the queue; driver mode off')
    await deps.driverModeOff()
  }

  function horaOrigen(minutes: number): string {
    return clockAfter(platform.now(), minutes)
  }

  return { goOrigen, horaOrigen }
}
