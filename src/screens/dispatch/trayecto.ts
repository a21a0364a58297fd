/*
 * Runs the screen of a trip under way: it lists the destinations, builds navigation links and
 * closes the trip. Opening copies the stored trip, user and profile into one reactive state that
 * the other methods read, so onShow has to come first. Finishing turns the trip into steps kept in
 * the outbox and runs them from there. A later opening looks the entry up by trip id and either
 * carries it on or goes straight to Finalizado.
 */
import { reactive } from 'vue'
import { createEmergencyHold } from '@/rules/emergencyHold'
import { navLink } from '@/format/navLink'
import { num, text, type Rec } from '@/service/records'
import type { ScreenContext } from '../context'
import { finishSteps } from './closingWrites'

/**
 * n is the position on the trip, not the index in the list, so the numbers may skip: 1, 2, 4 when
 * the third text is empty.
 */
export interface DestinationRow {
  n: 1 | 2 | 3 | 4
  text: string
  latitude: unknown
  longitude: unknown
}

export function createTrayecto(ctx: ScreenContext) {
  const { store, scope, nav, platform, config, log } = ctx
  // Coordinates and amounts are unknown because a trip may carry them as numbers or as text; they
  // are stored as received, and a reader that calculates has to convert them first, as hasTag
  // does.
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
  const outbox = () => scope.guard(ctx.shell.outbox())
  // Kept apart from d_finalizando, which goFinalizado raises before carryFinish checks anything
  // and which therefore cannot tell a first tap from a second.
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
    // The fields above are already filled when this promise is handed back; only the outbox check
    // is still to come.
    return resumeFinish()
  }

  /** A finish confirmed before the app closed or the network went: carried on, never asked for again. */
  async function resumeFinish() {
    const box = await outbox()
    if (box.finished('finish', state.myTrip.id)) {
      nav.open('Finalizado')
      return
    }
    // With neither a finished nor a pending entry nothing is sent: the trip is still open and
    // waits for the driver's confirmation.
    if (box.pending('finish', state.myTrip.id)) await carryFinish()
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
    // The finite check is needed beside the comparison because NaN !== 0 is true and would show a
    // tag line for a value that is no number.
    return Number.isFinite(n) && n !== 0
  }

  function openNavegation(direction: string, latitude: unknown, longitude: unknown) {
    state.myDirection = direction
    state.latitude = latitude
    state.longitude = longitude
    state.dialog = true
    // Comes last because goNavegation takes no arguments and builds the link from the three fields
    // set above.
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
    await carryFinish()
  }

  /** One finish per trip, kept in the outbox: a retry sends only the steps not yet answered "si". */
  async function carryFinish() {
    state.d_finalizando = true
    // A second call leaves here with the progress flag still up; the run already under way lowers
    // it when it ends.
    if (finishing) return
    finishing = true
    try {
      const trip = state.myTrip
      const box = await outbox()
      // A pending entry is reused, and steps are built only when there is none, so a retry goes on
      // with the entry's own steps instead of queuing the trip's movements a second time.
      const entry =
        box.pending('finish', trip.id) ?? (await scope.guard(box.add('finish', trip.id, finishSteps(trip, state.myUser, state.myProfile))))
      const result = await scope.guard(box.run(entry.id))
      if (result.outcome === 'done') {
        log.info('trip finished')
        nav.open('Finalizado')
        return
      }
      // the trip stands in state 7: the outbox books the rest, and the screen moves on once it has
      if (result.started) void scope.guard(box.whenDone('finish', trip.id)).then(() => nav.open('Finalizado'))
    } finally {
      // In the finally block so that a thrown error releases the screen too; if finishing stayed
      // true, each later tap would return without doing anything.
      finishing = false
      state.d_finalizando = false
    }
  }

  return {
    state,
    emergency: createEmergencyHold(ctx, true),
    onShow,
    destinations,
    hasTag,
    openNavegation,
    goNavegation,
    openNavApp,
    goFinalizado,
  }
}

export type Trayecto = ReturnType<typeof createTrayecto>
