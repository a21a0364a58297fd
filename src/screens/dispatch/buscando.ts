import { reactive } from 'vue'
import type { DrivingRoute } from '@/platform/ports'
import type { TimerId } from '@/runtime/scope'
import { lastDestination, num, sameId, text, type Rec } from '@/service/records'
import { RIDER_PUSH, send_user_push } from '@/service/riderMessages'
import type { ScreenContext } from '../context'
import { getDistanciaMetros, insideRadius, positionCounts } from './buscandoGeofence'
import { clockAfter, lastLeg, POLL_PERIOD_MS, roundHalfUp, TICK_MS, TICKS } from './buscandoOffers'
import { currentState, tripState } from '@/rules/currentTrip'
import { offerAlert } from '@/rules/offerAlert'
import { queuePosition } from '@/rules/queueWatcher'
import { resumeTrip } from '@/rules/resumeTrip'
import { TRIP } from '@/rules/tripStates'

export type Modo = 'undetermined' | 'on' | 'off'

type Geofence = 'none' | 'inside' | 'outside'

/** What an acceptance works on: the trip and rider shown when ACEPTAR was tapped. */
interface Offer {
  trip: Rec
  tripRaw: string
  userRaw: string | undefined
}

export function createBuscando(ctx: ScreenContext) {
  const { api, store, scope, nav, platform, log } = ctx
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    myProfile: {} as Rec,
    myContrato: '',
    myMovil: 0 as unknown,
    app_contrato: {} as { latitude?: unknown; longitude?: unknown },
    lat_position: 0 as unknown,
    lng_position: 0 as unknown,
    lat_driver: 0 as unknown,
    lng_driver: 0 as unknown,
    modo: 'undetermined' as Modo,
    myFichero: 0,
    activando: false,
    desactivando: false,
    d_radio: false,

    myTrip: {} as Rec,
    total_viaje: 0 as unknown,
    total_puntos: 0 as unknown,
    total_abono: 0 as unknown,
    total_pagar: 0 as unknown,
    origen: '',
    destino: '',
    recorrido: 0,
    usuario: '',
    rating: 0,
    foto: '',
    viajes: 0 as unknown,
    dialog: false,
    time: 0,
    idTime: undefined as TimerId | undefined,
    click: false,
    d_trip_cancel: false,
    distance_driver: 0,
    time_driver: 0,
  })

  // Every change of mode starts a new generation: a poll of an older one opens nothing and arms nothing.
  let generation = 0
  let pollTimer: TimerId | undefined
  let shown: Offer | undefined

  async function onShow() {
    state.pkDriver = store.get('pkDriver') ?? ''
    state.apiKey = store.get('apiKey') ?? ''
    const profiles = store.list('profile')
    if (!profiles || profiles.length === 0) return
    state.myProfile = profiles[0]
    state.myContrato = text(state.myProfile.contrato)
    state.myMovil = state.myProfile.movil
    // a trip under way is carried on: driver mode must not take a second one beside it
    const resumed = await resumeTrip(ctx, state.myProfile.id, { finished: false })
    if (resumed) {
      nav.open(resumed)
      return
    }
    await driverContrato()
    await myLocation()
    await validaRadioMounted()
  }

  async function driverContrato() {
    const reply = await api.contracts()
    if (reply.kind !== 'found') return
    for (const c of reply.records) {
      if (sameId(c.contrato, state.myContrato)) state.app_contrato = { latitude: c.latitud, longitude: c.longitud }
    }
  }

  async function myLocation() {
    const lat = store.get('lat_gps')
    const lng = store.get('lng_gps')
    if (lat !== undefined && lng !== undefined) {
      state.lat_position = lat
      state.lng_position = lng
      return
    }
    try {
      const p = await platform.currentPosition()
      state.lat_position = p.lat
      state.lng_position = p.lng
    } catch (e) {
      log.warn('position reading failed', e)
    }
  }

  function geofence(): Geofence {
    if (!positionCounts(state.lat_position, state.lng_position)) return 'none'
    state.lat_driver = state.lat_position
    state.lng_driver = state.lng_position
    const km = getDistanciaMetros(state.lat_driver, state.lng_driver, state.app_contrato.latitude, state.app_contrato.longitude)
    return insideRadius(km) ? 'inside' : 'outside'
  }

  async function validaRadioMounted() {
    if (geofence() === 'inside') await activarVerifica()
    else state.d_radio = true
  }

  async function validaRadio() {
    state.activando = true
    try {
      const where = geofence()
      if (where === 'none') await terminarFichero()
      else if (where === 'inside') await iniciarFichero()
      else state.d_radio = true
    } finally {
      state.activando = false
    }
  }

  async function activarVerifica() {
    const reply = await api.queue(state.myContrato)
    if (reply.kind === 'found') state.myFichero = queuePosition(reply.records, state.myMovil)
    if (state.myFichero !== 0) await activarModo('on')
    else state.modo = 'off'
  }

  /** Tap on ACTIVAR; the busy flag is set only after the position read. */
  async function activarFichero() {
    if (state.modo !== 'off' || state.activando) return
    await myLocation()
    await validaRadio()
  }

  async function iniciarFichero() {
    try {
      await api.leaveQueue(state.myContrato, state.myMovil)
      const joined = await api.joinQueue({ movil: state.myMovil, contrato: state.myProfile.contrato })
      if (joined.kind === 'yes') await activarModo('on')
    } finally {
      state.activando = false
    }
  }

  async function terminarFichero() {
    state.desactivando = true
    try {
      const left = await api.leaveQueue(state.myContrato, state.myMovil)
      if (left.kind === 'yes') {
        await deleteAvisoDriver()
        await activarModo('off')
      }
    } finally {
      state.desactivando = false
    }
  }

  async function salirFichero() {
    await terminarFichero()
    state.d_radio = false
  }

  async function activarModo(modo: Modo) {
    state.modo = modo
    state.myFichero = 0
    // the screen stays on while the driver waits in the queue
    platform.keepAwake(modo === 'on')
    generation++
    scope.cancel(pollTimer)
    pollTimer = undefined
    if (modo === 'on') {
      await timeBuscando(generation)
      return
    }
    stopCountdown()
    state.dialog = false
  }

  async function deleteAvisoDriver() {
    await api.deleteDriverNotices(state.pkDriver, state.myContrato)
  }

  function goPerfil() {
    stopCountdown()
    void activarModo('off')
    nav.open('Perfil')
  }

  // ---- offers

  async function timeBuscando(gen: number) {
    if (gen !== generation || state.modo !== 'on' || state.dialog) return
    const found = await buscandoViaje_v2(gen)
    if (gen !== generation) return
    if (found) {
      stopCountdown()
      state.dialog = true
      updateClock()
    } else {
      pollTimer = scope.after(POLL_PERIOD_MS, () => {
        pollTimer = undefined
        void timeBuscando(gen)
      })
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
      void activarModo(state.modo)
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

  // ---- acceptance

  /** Tap on ACEPTAR. */
  async function goOrigen() {
    if (state.click || !state.dialog || !shown) return
    const offer = shown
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
    if (assigned.kind !== 'yes') return
    await deleteAvisoDriver()
    stopCountdown()
    await send_user_push({ api, log }, offer.trip.usuario, RIDER_PUSH.enCamino)
    state.myFichero = 0
    // an offer found meanwhile may have replaced them: Camino must show the accepted trip
    store.set('trip', offer.tripRaw)
    if (offer.userRaw !== undefined) store.set('user', offer.userRaw)
    else store.remove('user')
    nav.open('Camino')
  }

  function horaOrigen(minutes: number): string {
    return clockAfter(platform.now(), minutes)
  }

  return {
    state,
    onShow,
    activarFichero,
    terminarFichero,
    salirFichero,
    activarModo,
    deleteAvisoDriver,
    getDistanciaMetros,
    goPerfil,
    goOrigen,
    horaOrigen,
  }
}

export type Buscando = ReturnType<typeof createBuscando>
