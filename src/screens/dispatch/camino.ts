import { reactive } from 'vue'
import { createEmergencyHold } from '@/rules/emergencyHold'
import { navLink } from '@/format/navLink'
import type { TimerId } from '@/runtime/scope'
import { listenHealth, listenLive } from '@/service/liveFeed'
import { num, sameId, text, type Rec } from '@/service/records'
import { settledStep } from '@/service/outbox'
import { RIDER_PUSH, send_user_push } from '@/service/riderMessages'
import type { ScreenContext } from '../context'
import { CANCEL_BOOKED_STEPS, cancelSteps } from './closingWrites'
import { currentState, tripState } from '@/rules/currentTrip'
import { TRIP } from '@/rules/tripStates'

export const POLL_PERIOD_MS = 3000
export const NOT_CANCELLED_CLOSE_MS = 3000

export const MSG = {
  cancelling: 'Cancelando viaje',
  cancelled: 'Viaje Cancelado',
  notCancelled: 'Viaje No Cancelado',
} as const

export function createCamino(ctx: ScreenContext) {
  const { api, store, scope, nav, platform, config, log } = ctx
  const deps = { api, log }
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    myTrip: {} as Rec,
    myUser: {} as Rec,
    myProfile: {} as Rec,
    origen: '',
    latitude: '' as unknown,
    longitude: '' as unknown,
    total: 0 as unknown,
    pkUser: '' as unknown,
    nombre: '',
    foto: '',
    rating: 0,
    linkwaze: '',
    wsLink: false,
    dialog: false,
    d_cancel: false,
    d_cancelado: false,
    msg_cancelado: '',
    d_trip_cancel: false,
    id_buscando: undefined as TimerId | undefined,
    click: false,
  })
  const outbox = () => scope.guard(ctx.shell.outbox())
  let cancelling = false
  let closeTimer: TimerId | undefined
  // a state check under way, and a change of the trip's state that came while it was
  let checking = false
  let changedMeanwhile = false

  const live = ctx.shell.live
  // the channel says this trip's state changed: the check runs now rather than at its turn
  listenLive(scope, live, 'estado', (data) => {
    if (data.viaje !== undefined && !sameId(data.viaje, state.myTrip.id)) return
    if (checking) changedMeanwhile = true
    else if (state.id_buscando !== undefined) void changeStatus()
  })
  // a channel that dropped or fell silent brings back the check's own period at once
  listenHealth(scope, live, (healthy) => {
    if (healthy || state.id_buscando === undefined) return
    scope.cancel(state.id_buscando)
    state.id_buscando = scope.after(POLL_PERIOD_MS, () => void changeStatus())
  })

  function onShow() {
    state.pkDriver = store.get('pkDriver') ?? ''
    state.apiKey = store.get('apiKey') ?? ''
    const trip = store.first('trip')
    if (trip) {
      state.myTrip = trip
      state.origen = text(trip.origen)
      state.total = trip.total
      state.latitude = trip.latitud
      state.longitude = trip.longitud
    }
    const user = store.first('user')
    if (user) {
      state.myUser = user
      state.foto = text(user.foto)
      state.nombre = text(user.nombre)
      const r = num(user.califica)
      state.rating = Number.isFinite(r) ? r : 0
      state.pkUser = user.id
    }
    const profile = store.first('profile')
    if (profile) state.myProfile = profile
    const poll = changeStatus()
    goNavegation()
    void resumeCancel()
    return poll
  }

  /** A cancellation confirmed before the app closed or the network went is carried on. */
  async function resumeCancel() {
    const box = await outbox()
    if (box.pending('cancel', state.myTrip.id) || box.finished('cancel', state.myTrip.id)) await cancelando()
  }

  function verifyState() {
    return currentState(api, state.myTrip.id, state.myTrip.contrato)
  }

  async function changeStatus() {
    scope.cancel(state.id_buscando)
    state.id_buscando = undefined
    checking = true
    changedMeanwhile = false
    let trip: Rec | undefined
    try {
      trip = await verifyState()
    } finally {
      checking = false
    }
    if (!trip) return goPerfil()
    if (tripState(trip) === TRIP.cancelledByRider) {
      state.d_trip_cancel = true
      return
    }
    state.id_buscando = scope.after(changedMeanwhile ? 0 : live.period(POLL_PERIOD_MS), () => void changeStatus())
  }

  function goNavegation() {
    state.linkwaze = navLink(config.wazeBase, state.origen, state.latitude, state.longitude)
    state.wsLink = true
  }

  /** The navigation app's icon in the navigation dialog. */
  function openNavApp() {
    if (!state.wsLink) return
    platform.openNavApp(state.linkwaze)
    state.dialog = false
  }

  async function informar_llegada() {
    await send_user_push(deps, state.pkUser, RIDER_PUSH.enEspera)
  }

  async function cancelando() {
    state.d_cancel = false
    // one cancellation at a time, so the driver movement is never booked twice
    if (cancelling) {
      state.d_cancelado = true
      return
    }
    cancelling = true
    scope.cancel(closeTimer)
    closeTimer = undefined
    state.msg_cancelado = MSG.cancelling
    state.d_cancelado = true
    const cancelled = await cancelaViaje()
    if (cancelled) {
      // the guard stays set: the screen is left once the sequence ends
      state.msg_cancelado = MSG.cancelled
      await terminarFichero()
      // the rider's push, the last step, once the bookings before it are in; else the outbox sends it later
      const box = await outbox()
      const entry = box.pending('cancel', state.myTrip.id)
      if (entry?.steps.slice(0, CANCEL_BOOKED_STEPS).every(settledStep)) await scope.guard(box.run(entry.id))
      nav.open('Perfil')
      return
    }
    cancelling = false
    state.msg_cancelado = MSG.notCancelled
    closeTimer = scope.after(NOT_CANCELLED_CLOSE_MS, () => {
      closeTimer = undefined
      state.d_cancelado = false
    })
  }

  /**
   * True once the service took state 5: from then on the trip is cancelled, whatever the later steps
   * answer, and the outbox books what is left of it.
   */
  async function cancelaViaje(): Promise<boolean> {
    const trip = state.myTrip
    const box = await outbox()
    if (box.finished('cancel', trip.id)) return true
    const entry =
      box.pending('cancel', trip.id) ?? (await scope.guard(box.add('cancel', trip.id, cancelSteps(trip, state.pkDriver, state.pkUser))))
    const result = await scope.guard(box.run(entry.id, { steps: CANCEL_BOOKED_STEPS }))
    return result.started
  }

  async function terminarFichero() {
    const reply = await api.leaveQueue(state.myProfile.contrato, state.myProfile.movil)
    if (reply.kind === 'yes') log.info('left the rank queue')
  }

  /** Every tap starts its own attempt, also while the spinner shows. */
  async function goTrayecto() {
    state.click = true
    const trip = await verifyState()
    if (!trip) return goPerfil()
    if (tripState(trip) === TRIP.cancelledByRider) {
      state.d_trip_cancel = true
      state.click = false
      return
    }
    await confirmarTrayecto()
  }

  async function confirmarTrayecto() {
    const reply = await api.updateTripState({ estado: '3', id: state.myTrip.id, contrato: state.myTrip.contrato })
    if (reply.kind === 'yes') {
      await terminarFichero()
      nav.open('Trayecto')
      return
    }
    state.click = false
  }

  function goPerfil() {
    scope.cancel(state.id_buscando)
    state.id_buscando = undefined
    nav.open('Perfil')
  }

  /** The rider-cancelled dialog closed by a tap outside: the trip is over, so the driver goes home all the same. */
  function closeTripCancel() {
    state.d_trip_cancel = false
    goPerfil()
  }

  return {
    state,
    emergency: createEmergencyHold(ctx, true),
    onShow,
    changeStatus,
    verifyState,
    goNavegation,
    openNavApp,
    informar_llegada,
    cancelando,
    cancelaViaje,
    terminarFichero,
    goTrayecto,
    confirmarTrayecto,
    goPerfil,
    closeTripCancel,
  }
}

export type Camino = ReturnType<typeof createCamino>
