import { queuePosition } from '@/rules/queueWatcher'
import { sameId } from '@/service/records'
import type { ScreenContext } from '../context'
import { driverPosition } from './driverPosition'
import { getDistanciaMetros, insideRadius, positionCounts } from './buscandoGeofence'
import type { BuscandoState, Modo } from './buscandoState'

/**
 * 'none' means there is no usable position: validaRadio then leaves the queue, while
 * validaRadioMounted treats it like 'outside'.
 */
type Geofence = 'none' | 'inside' | 'outside'

export interface QueueModeDeps {
  /** Polls for offers while the mode is on, and closes the one shown when it is not. */
  restartOffers(on: boolean): Promise<void>
  stopCountdown(): void
}

/** Driver mode in the rank queue: the geofence, joining and leaving the queue, the mode's changes. */
export function createQueueMode(ctx: ScreenContext, state: BuscandoState, deps: QueueModeDeps) {
  const { api, nav, platform } = ctx

  async function driverContrato() {
    const reply = await api.contracts()
    if (reply.kind !== 'found') return
    for (const c of reply.records) {
      if (sameId(c.contrato, state.myContrato)) state.app_contrato = { latitude: c.latitud, longitude: c.longitud }
    }
  }

  async function myLocation() {
    const p = await driverPosition(ctx)
    if (!p) return
    state.lat_position = p.lat
    state.lng_position = p.lng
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
    // asked on the tap (browsers ask only on one): offers may then reach a page in the background
    platform.askNotifications()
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
    await deps.restartOffers(modo === 'on')
  }

  async function deleteAvisoDriver() {
    await api.deleteDriverNotices(state.pkDriver, state.myContrato)
  }

  function goPerfil() {
    deps.stopCountdown()
    void activarModo('off')
    nav.open('Perfil')
  }

  return {
    driverContrato,
    myLocation,
    validaRadioMounted,
    activarFichero,
    terminarFichero,
    salirFichero,
    activarModo,
    deleteAvisoDriver,
    goPerfil,
  }
}
