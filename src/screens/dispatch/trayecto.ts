import { reactive } from 'vue'
import { navLink } from '@/format/navLink'
import { num, text, type Rec } from '@/service/records'
import type { ScreenContext } from '../context'

export interface DestinationRow {
  n: 1 | 2 | 3 | 4
  text: string
  latitude: unknown
  longitude: unknown
}

export function createTrayecto(ctx: ScreenContext) {
  const { api, store, nav, platform, config, log } = ctx
  const state = reactive({
    apiKey: '',
    myTrip: {} as Rec,
    myUser: {} as Rec,
    myProfile: {} as Rec,
    destino1: '',
    destino2: '',
    destino3: '',
    destino4: '',
    latitude1: '' as unknown,
    latitude2: '' as unknown,
    latitude3: '' as unknown,
    latitude4: '' as unknown,
    longitude1: '' as unknown,
    longitude2: '' as unknown,
    longitude3: '' as unknown,
    longitude4: '' as unknown,
    pagar: 0 as unknown,
    aporte_puntos: 0 as unknown,
    aporte_pesos: 0 as unknown,
    tag: 0 as unknown,
    myDirection: '',
    latitude: '' as unknown,
    longitude: '' as unknown,
    linkwaze: '',
    wsLink: false,
    dialog: false,
    d_fin: false,
    d_finalizando: false,
  })
  // what the service already answered "si" to during this visit: a retry never books a movement twice
  const done = { state: false, rider: false, driver: false }
  let finishing = false

  function onShow() {
    state.apiKey = store.get('apiKey') ?? ''
    const trip = store.first('trip')
    if (trip) {
      state.myTrip = trip
      state.destino1 = text(trip.destino1)
      state.destino2 = text(trip.destino2)
      state.destino3 = text(trip.destino3)
      state.destino4 = text(trip.destino4)
      state.latitude1 = trip.latitud1
      state.latitude2 = trip.latitud2
      state.latitude3 = trip.latitud3
      state.latitude4 = trip.latitud4
      state.longitude1 = trip.longitud1
      state.longitude2 = trip.longitud2
      state.longitude3 = trip.longitud3
      state.longitude4 = trip.longitud4
      state.pagar = trip.pagar
      state.aporte_puntos = trip.aportebonos
      state.aporte_pesos = trip.aportepesos
      state.tag = trip.tag
    }
    const user = store.first('user')
    if (user) state.myUser = user
    const profile = store.first('profile')
    if (profile) state.myProfile = profile
  }

  /** Row 1 always; rows 2 to 4 each only when its text is not empty. */
  function destinations(): DestinationRow[] {
    const rows: DestinationRow[] = [{ n: 1, text: state.destino1, latitude: state.latitude1, longitude: state.longitude1 }]
    if (state.destino2 !== '') rows.push({ n: 2, text: state.destino2, latitude: state.latitude2, longitude: state.longitude2 })
    if (state.destino3 !== '') rows.push({ n: 3, text: state.destino3, latitude: state.latitude3, longitude: state.longitude3 })
    if (state.destino4 !== '') rows.push({ n: 4, text: state.destino4, latitude: state.latitude4, longitude: state.longitude4 })
    return rows
  }

  function hasTag(): boolean {
    const n = num(state.tag)
    return Number.isFinite(n) && n !== 0
  }

  function openNavegation(direction: string, latitude: unknown, longitude: unknown) {
    state.myDirection = direction
    state.latitude = latitude
    state.longitude = longitude
    state.dialog = true
    goNavegation()
  }

  function goNavegation() {
    state.linkwaze = navLink(config.wazeBase, state.myDirection, state.latitude, state.longitude)
    state.wsLink = true
  }

  /** The navigation app's icon in the navigation dialog. */
  function openNavApp() {
    if (!state.wsLink) return
    platform.openNavApp(state.linkwaze)
    state.dialog = false
  }

  async function goFinalizado() {
    state.d_fin = false
    state.d_finalizando = true
    if (finishing) return
    finishing = true
    try {
      const trip = state.myTrip
      if (!done.state) {
        const r = await api.updateTripState({ estado: '7', id: trip.id, contrato: trip.contrato })
        if (r.kind !== 'yes') return
        done.state = true
      }
      if (!done.rider) {
        const r = await api.saveWallet({
          tipo: 'user',
          pk: state.myUser.id,
          signo: '0-',
          titulo: 'Viaje Finalizado',
          valor: trip.total,
          tag: trip.tag,
          comision: 0,
          idviaje: trip.id,
          contrato: trip.contrato,
        })
        if (r.kind !== 'yes') return
        done.rider = true
      }
      if (!done.driver) {
        const r = await api.saveWallet({
          tipo: 'driver',
          pk: state.myProfile.id,
          signo: '0+',
          titulo: 'Viaje Finalizado',
          valor: trip.total,
          tag: trip.tag,
          comision: trip.comision,
          idviaje: trip.id,
          contrato: state.myProfile.contrato,
        })
        if (r.kind !== 'yes') return
        done.driver = true
      }
      log.info('trip finished')
      nav.open('Finalizado')
    } finally {
      finishing = false
      state.d_finalizando = false
    }
  }

  return { state, onShow, destinations, hasTag, openNavegation, goNavegation, openNavApp, goFinalizado }
}

export type Trayecto = ReturnType<typeof createTrayecto>
