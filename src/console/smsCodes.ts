import type { SmsCode } from '../../server/console/contract'
import { problemText } from './api'
import { HttpStatusError } from './live'

/** How often the open tab asks for the codes: a code sent shows while the driver still waits for it. */
export const SMS_EVERY_MS = 2000

export interface SmsListDeps {
  load(): Promise<SmsCode[]>
  schedule(ms: number, run: () => void): () => void
  wrap?: <T extends object>(o: T) => T
}

/**
 * The development codes, read again every few seconds while the tab is open. A service that
 * sends by a real gateway keeps none (404): it is said once, and not asked again.
 */
export function createSmsList(deps: SmsListDeps) {
  const state = (deps.wrap ?? (<T extends object>(o: T) => o))({ list: [] as SmsCode[], error: '', busy: false, gateway: false })
  let running = false
  let cancel: (() => void) | null = null
  let inFlight: Promise<void> | null = null

  function next() {
    cancel?.()
    cancel = running && !state.gateway ? deps.schedule(SMS_EVERY_MS, () => void refresh(false)) : null
  }

  async function read() {
    try {
      const list = await deps.load()
      if (!running) return
      state.list = list
      state.error = ''
    } catch (e) {
      if (!running) return
      state.gateway = e instanceof HttpStatusError && e.status === 404
      state.error = state.gateway ? 'Este servicio envía los SMS por su pasarela: no guarda códigos.' : problemText(e)
    }
  }

  /** Reads now; a read under way is not started twice. Only one asked by hand shows as busy (the timer's would blink). */
  function refresh(byHand = true): Promise<void> {
    if (!running) return Promise.resolve()
    if (byHand) state.busy = true
    cancel?.()
    cancel = null
    inFlight ??= read().finally(() => {
      inFlight = null
      state.busy = false
      next()
    })
    return inFlight
  }

  return {
    state,
    start() {
      if (running) return
      running = true
      void refresh(false)
    },
    stop() {
      running = false
      cancel?.()
      cancel = null
    },
    refresh,
  }
}

export type SmsList = ReturnType<typeof createSmsList>
