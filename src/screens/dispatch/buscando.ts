import { resumeTrip } from '@/rules/resumeTrip'
import { createEmergencyHold } from '@/rules/emergencyHold'
import { text } from '@/service/records'
import type { ScreenContext } from '../context'
import { createAcceptance } from './buscandoAccept'
import { getDistanciaMetros } from './buscandoGeofence'
import { createOfferPoll } from './buscandoOffers'
import { createQueueMode } from './buscandoQueue'
import { createBuscandoState } from './buscandoState'

/** Driver mode: the queue mode, the offer poll and the acceptance over one state. */
export function createBuscando(ctx: ScreenContext) {
  const { store, nav } = ctx
  const state = createBuscandoState()
  // an offer whose countdown ran out starts the poll over in the mode the screen is in
  const offers = createOfferPoll(ctx, state, { onLapse: () => void mode.activarModo(state.modo) })
  const mode = createQueueMode(ctx, state, { restartOffers: offers.restart, stopCountdown: offers.stopCountdown })
  const acceptance = createAcceptance(ctx, state, {
    offerShown: offers.offerShown,
    stopCountdown: offers.stopCountdown,
    deleteAvisoDriver: mode.deleteAvisoDriver,
    goPerfil: mode.goPerfil,
    driverModeOff: () => mode.activarModo('off'),
  })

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
    await mode.driverContrato()
    await mode.myLocation()
    await mode.validaRadioMounted()
  }

  return {
    state,
    emergency: createEmergencyHold(ctx, false),
    onShow,
    activarFichero: mode.activarFichero,
    terminarFichero: mode.terminarFichero,
    salirFichero: mode.salirFichero,
    activarModo: mode.activarModo,
    deleteAvisoDriver: mode.deleteAvisoDriver,
    getDistanciaMetros,
    goPerfil: mode.goPerfil,
    goOrigen: acceptance.goOrigen,
    horaOrigen: acceptance.horaOrigen,
  }
}

export type Buscando = ReturnType<typeof createBuscando>
