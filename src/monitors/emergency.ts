import { reactive } from 'vue'
import type { Position, PositionPort } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import type { Scope, TimerId } from '@/runtime/scope'
import type { Api } from '@/service/requests'
import { num, text } from '@/service/records'
import type { LocalStore } from '@/store/localStore'

/** While an alert is open the phone tells the office where it is this often. */
export const ALERT_REPORT_MS = 10_000

export interface EmergencyDeps {
  scope: Scope
  api: Pick<Api, 'raiseAlert' | 'alertPosition' | 'closeAlert' | 'driverAlerts'>
  store: LocalStore
  position: PositionPort
  log: Log
}

export interface EmergencyState {
  /** The open alert, or null. */
  id: string | null
  sending: boolean
  /** The last attempt to raise or close did not reach the service. */
  failed: boolean
  closing: boolean
}

/**
 * The driver's emergency alert. It lives on the app scope: it goes on reporting the position
 * while the driver moves from screen to screen, until "Estoy bien" or the office closes it.
 */
export function createEmergency(deps: EmergencyDeps) {
  const { scope, api, store, log } = deps
  const state: EmergencyState = reactive({ id: null, sending: false, failed: false, closing: false })
  let timer: TimerId | null = null
  let resumed = false

  /** The position the tracker last stored, else one reading; the alert goes out even without one. */
  async function where(): Promise<Position> {
    const lat = num(store.get('lat_gps'))
    const lng = num(store.get('lng_gps'))
    if (Number.isFinite(lat) && Number.isFinite(lng) && store.has('lat_gps')) return { lat, lng }
    try {
      return await scope.guard(deps.position.current())
    } catch (e) {
      log.warn('no position for the emergency alert', e)
      return { lat: 0, lng: 0 }
    }
  }

  function stop() {
    scope.cancel(timer)
    timer = null
    state.id = null
  }

  function follow(id: string) {
    state.id = id
    scope.cancel(timer)
    timer = scope.after(ALERT_REPORT_MS, () => void report(id))
  }

  async function report(id: string) {
    timer = null
    const p = await where()
    const out = await api.alertPosition({ id, conductor: store.get('pkDriver'), latitud: p.lat, longitud: p.lng })
    if (state.id !== id) return
    // closed by the office: nothing more to report
    if (out.kind === 'no') return stop()
    follow(id)
  }

  /** Raises the alert; with `onTrip` it names the trip the phone is driving. True once it is open on the service. */
  async function raise(onTrip: boolean): Promise<boolean> {
    if (state.id !== null) return true
    if (state.sending) return false
    state.sending = true
    state.failed = false
    const trip = onTrip ? store.first('trip') : undefined
    const p = await where()
    const out = await api.raiseAlert({ conductor: store.get('pkDriver'), viaje: trip?.id ?? 0, latitud: p.lat, longitud: p.lng })
    state.sending = false
    if (out.kind !== 'found') {
      state.failed = true
      return false
    }
    follow(text(out.first.id))
    return true
  }

  /** "Estoy bien": the phone stops reporting; the office still closes the alert. */
  async function close(): Promise<boolean> {
    const id = state.id
    if (id === null || state.closing) return false
    state.closing = true
    state.failed = false
    const out = await api.closeAlert({ id, conductor: store.get('pkDriver') })
    state.closing = false
    if (out.kind === 'failed') {
      state.failed = true
      return false
    }
    // "no": the office closed it meanwhile; either way it is over on the phone
    if (state.id === id) stop()
    return true
  }

  /** Once per run, when the driver is known: an alert left open by an earlier run goes on being followed. */
  async function resume(): Promise<void> {
    // before the app key is in, the service would refuse the request, and the client would take that for a signed-out session
    if (resumed || state.id !== null || !store.has('pkDriver') || !store.has('apiKey')) return
    resumed = true
    const out = await api.driverAlerts(store.get('pkDriver'))
    if (out.kind === 'found' && text(out.first.abierta) === 'si' && state.id === null) follow(text(out.first.id))
  }

  return { state, raise, close, resume }
}

export type Emergency = ReturnType<typeof createEmergency>
