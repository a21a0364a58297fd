import type { Position, PositionPort } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import type { Scope } from '@/runtime/scope'
import { replyText } from '@/service/client'
import type { Api } from '@/service/requests'
import type { LocalStore } from '@/store/localStore'

export const PERMISSION_RETRY_MS = 3000

/** Position errors of the browser are not Error objects: keep their code and message readable. */
function describeError(e: unknown): unknown {
  if (e instanceof Error || e === null || typeof e !== 'object') return e
  const { code, message } = e as { code?: unknown; message?: unknown }
  return message !== undefined || code !== undefined ? `${String(message ?? '')} (code ${String(code ?? '?')})` : e
}

export interface PositionTrackerDeps {
  scope: Scope
  position: PositionPort
  store: LocalStore
  api: Pick<Api, 'deleteGps' | 'saveGps'>
  log: Log
}

export function createPositionTracker(deps: PositionTrackerDeps) {
  const { scope, position, store, api, log } = deps
  let reporting = false
  let again = false
  // positions watched in this run, and the last one reported, with whom it was reported for
  let seq = 0
  let reported = ''
  const reportKey = () => `${seq}|${store.get('pkDriver') ?? ''}|${store.get('myContrato') ?? ''}`

  // a position that came before the driver could be reported goes out once they can be
  const REPORT_KEYS: ReadonlySet<string> = new Set(['apiKey', 'pkDriver', 'myContrato'])
  const unsubscribe = store.onSet((key) => {
    if (!REPORT_KEYS.has(key) || seq === 0 || reported === reportKey()) return
    void report()
  })
  scope.onClose(unsubscribe)

  /** Resolves with the first answer of the permission check; retries on its own until granted. */
  async function verifyGPS(): Promise<void> {
    let state: string
    try {
      state = await scope.guard(position.checkPermission())
    } catch (e) {
      // treated like a refusal, so the check keeps running and start-up goes on
      log.warn('location permission check failed', e)
      state = 'error'
    }
    if (state === 'granted') await pos_gps()
    else scope.after(PERMISSION_RETRY_MS, () => void verifyGPS())
  }

  async function pos_gps(): Promise<void> {
    try {
      await scope.guard(position.watch(success, error))
    } catch (e) {
      log.warn('position watch could not start', e)
    }
  }

  function success(p: Position): void {
    store.remove('lat_gps')
    store.remove('lng_gps')
    store.set('lat_gps', String(p.lat))
    store.set('lng_gps', String(p.lng))
    seq++
    void report()
  }

  function error(e: unknown): void {
    log.warn('position watch error', describeError(e))
  }

  /** One report at a time; positions that arrive meanwhile are reported after it, only the newest. */
  async function report(): Promise<void> {
    if (reporting) {
      again = true
      return
    }
    reporting = true
    try {
      do {
        again = false
        await saveGPS()
      } while (again)
    } finally {
      reporting = false
    }
  }

  async function saveGPS(): Promise<void> {
    const lat = store.get('lat_gps')
    const lng = store.get('lng_gps')
    const apiKey = store.get('apiKey')
    const driver = store.get('pkDriver')
    const contrato = store.get('myContrato')
    if (lat === undefined || lng === undefined || apiKey === undefined || driver === undefined || contrato === undefined) return
    // one report per position and driver: a key written again (the app key on every Login) sends none
    const key = reportKey()
    if (key === reported) return
    reported = key
    const del = await api.deleteGps(driver, contrato)
    if (del.kind !== 'yes') return
    const saved = await api.saveGps({ gps_driver: driver, gps_contrato: contrato, gps_latitud: lat, gps_longitud: lng })
    log.info('position report reply', replyText(saved))
  }

  return { verifyGPS, pos_gps, success, error, saveGPS, report }
}
