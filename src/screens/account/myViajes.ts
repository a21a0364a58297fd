/*
 * Builds the past-trips list of the account area and the detail dialog for one of its trips.
 * onShow reads the driver's keys and the stored trips, turns the ended ones into rows, then starts
 * the account watcher, which works on the same reactive state. detalleViaje needs onShow to have
 * run: it finds the tapped row's trip in the list read there, then asks the service for rider,
 * trip count and vehicle one after another. The computed lines turn whatever the state holds into
 * display text.
 */
import { computed, markRaw, reactive } from 'vue'
import { showDate } from '@/format/date'
import { money } from '@/format/money'
import { int, lastDestination, sameId, text, type Rec } from '@/service/records'
import type { ScreenContext } from '../context'
import { tripState } from '@/rules/currentTrip'
import { TRIP } from '@/rules/tripStates'
import { createAccountWatcher } from './accountWatcher'

export interface HistoryRow {
  id: unknown
  fecha: string
  hora: string
  valor: unknown
  estado: 'Realizado' | 'Cancelado'
  quien: '' | 'Usuario' | 'Conductor'
}

export const MAX_ADDRESS = 95
const NBSP = '\u00a0'

/** A history row for a past trip; trips that are waiting, assigned or under way are not listed. */
export function historyRow(trip: Rec): HistoryRow | undefined {
  const estado = tripState(trip)
  // Negated rather than written as <=, so a state that is not a number also gives no row:
  // comparisons with NaN are false.
  if (!(estado > TRIP.inTrip)) return undefined
  const row = { id: trip.id, fecha: showDate(trip.fechaini), hora: text(trip.horaini).slice(0, 5) }
  // Finished trips carry their total; every other ended trip gets 0, and quien stays empty when
  // neither side is recorded as the canceller.
  if (estado === TRIP.finished) return { ...row, valor: trip.total, estado: 'Realizado', quien: '' }
  const quien = estado === TRIP.cancelledByRider ? 'Usuario' : estado === TRIP.cancelledByDriver ? 'Conductor' : ''
  return { ...row, valor: 0, estado: 'Cancelado', quien }
}

/** Long addresses are cut to 95 characters and marked. */
export function cutAddress(s: string): string {
  // Array.from splits by code point, so the cut cannot halve a surrogate pair. An address of 95
  // characters stays whole; one of 96 becomes its first 95 plus " ...".
  const chars = Array.from(s)
  return chars.length > MAX_ADDRESS ? `${chars.slice(0, MAX_ADDRESS).join('')} ...` : s
}

/**
 * Accepts 3, 4, 6 or 8 hex digits after the #, so "#fc0" passes while "#fc012" (five digits) and
 * "yellow" do not.
 */
const COLOR_CODE = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i

/** The vehicle colour as a colour code for the taxi mark, or undefined when it is not one. */
export function taxiTint(hexa: unknown): string | undefined {
  const s = text(hexa).trim()
  return COLOR_CODE.test(s) ? s : undefined
}

/**
 * Returns a new object per call, used both for the first state and to wipe the previous detail. A
 * field added to the detail belongs here, or it survives from one trip to the next.
 */
function emptyDetail() {
  return {
    myIDviaje: '' as unknown,
    estado: '' as HistoryRow['estado'] | '',
    owen: '',
    fecha: '',
    hora: '',
    origen: '',
    destino: '',
    total: 0 as unknown,
    puntos: 0 as unknown,
    pesos: 0 as unknown,
    pagar: 0 as unknown,
    foto: '',
    nombre: '',
    viajes: 0 as unknown,
    rating: 0,
    color: '',
    hexa: '',
    marca: '',
    modelo: '',
    placa: '',
  }
}

export function createMyViajes(ctx: ScreenContext) {
  const { api, store, nav, log } = ctx
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    desserts: [] as HistoryRow[],
    myContrato: '',
    myMovil: 0 as unknown,
    myFichero: 0,
    d_process: false,
    dialog: false,
    /** The stored trips were read and none makes a row. */
    vacio: false,
    ...emptyDetail(),
  })
  // the stored list is read once per show; rows point back into it by id
  let trips: Rec[] = []
  // a detail still loading when another row is tapped must not fill the newer one
  let opening = 0
  const watcher = createAccountWatcher(ctx, state, true)

  async function onShow() {
    state.pkDriver = store.get('pkDriver') ?? ''
    state.apiKey = store.get('apiKey') ?? ''
    trips = store.list('trip') ?? []
    const rows: HistoryRow[] = []
    for (const t of trips) {
      const row = historyRow(t)
      if (row) rows.push(row)
    }
    // rows never change once built: no deep reactivity over thousands of them
    state.desserts = markRaw(rows)
    state.vacio = rows.length === 0
    await watcher.start()
  }

  function notOpened(what: string) {
    log.warn(`trip detail not opened: ${what}`)
    state.d_process = false
  }

  async function detalleViaje(row: HistoryRow) {
    // Each call takes the next number, and after each await compares it with the latest. An
    // outdated call returns without touching d_process, which by then belongs to the newer one.
    const mine = ++opening
    // a previous detail's rider and vehicle must not show for this trip
    Object.assign(state, emptyDetail())
    state.myIDviaje = row.id
    state.d_process = true
    state.estado = row.estado
    state.owen = row.quien
    // Without a match the empty record gives blank texts instead of an exception.
    const trip = trips.find((t) => sameId(t.id, row.id)) ?? {}
    state.fecha = showDate(trip.fechaini)
    state.hora = text(trip.horaini).slice(0, 5)
    state.origen = cutAddress(text(trip.origen))
    state.destino = cutAddress(lastDestination(trip))
    // A cancelled trip keeps the zeros set by emptyDetail, whatever amounts its record holds.
    if (row.estado !== 'Cancelado') {
      state.total = trip.total
      state.puntos = trip.aportebonos
      state.pesos = trip.aportepesos
      state.pagar = trip.pagar
    }

    const user = await api.userProfile(trip.usuario)
    if (mine !== opening) return
    if (user.kind === 'failed' || user.kind === 'unreadable') return notOpened('rider')
    // A rider who is not found skips the count and the vehicle too, yet the dialog still opens
    // with those parts blank.
    if (user.kind === 'found') {
      state.foto = text(user.first.foto)
      state.nombre = text(user.first.nombre)
      state.viajes = 0
      const count = await api.userTripCount(trip.usuario)
      if (mine !== opening) return
      if (count.kind === 'failed' || count.kind === 'unreadable') return notOpened('trip count')
      if (count.kind === 'found') state.viajes = count.first.cuenta
      const viajes = int(state.viajes)
      // Guards the division: califica 45 over 10 trips gives 4.5, while a count of 0 or an
      // unreadable one leaves the rating at 0.
      if (Number.isFinite(viajes) && viajes !== 0) {
        const rating = int(user.first.califica) / viajes
        state.rating = Number.isFinite(rating) ? rating : 0
      }
      const vehicle = await api.driverVehicle(state.pkDriver)
      if (mine !== opening) return
      if (vehicle.kind === 'failed' || vehicle.kind === 'unreadable') return notOpened('vehicle')
      if (vehicle.kind === 'found') {
        const v = vehicle.first
        state.color = text(v.color)
        state.hexa = text(v.hexa)
        state.marca = text(v.marca)
        state.modelo = text(v.modelo)
        state.placa = text(v.placa)
      }
    }
    state.d_process = false
    state.dialog = true
  }

  /** The detail's lines as shown. */
  const lineas = computed(() => ({
    resumen: `Resumen del Viaje${NBSP.repeat(3)}N°${text(state.myIDviaje)}`,
    marca: state.estado === 'Cancelado' ? `Cancelado ${state.owen}` : 'Realizado',
    fecha: `Fecha: ${state.fecha}`,
    hora: `${NBSP.repeat(5)}Hora: ${state.hora}`,
    total: `Total Viaje: $${money(state.total)}`,
    puntos: `Aporte en Puntos: ${money(state.puntos)}`,
    pesos: `Aporte en Saldo: $${money(state.pesos)}`,
    pagar: `Total a Pagar: $${money(state.pagar)}`,
    color: `Color: ${state.color}`,
    marcaVehiculo: `Marca: ${state.marca}`,
    modelo: `Modelo: ${state.modelo}`,
    placa: `Placa: ${state.placa}`,
    viajes: `${money(state.viajes)} Viajes realizados`,
    tinte: taxiTint(state.hexa),
  }))

  function cerrarDetalle() {
    state.dialog = false
  }

  function goPerfil() {
    nav.open('Perfil')
  }

  return {
    state,
    lineas,
    onShow,
    detalleViaje,
    cerrarDetalle,
    timePosition: watcher.timePosition,
    positionFicher: watcher.positionFicher,
    buscarViaje: watcher.buscarViaje,
    goPerfil,
  }
}

export type MyViajes = ReturnType<typeof createMyViajes>
