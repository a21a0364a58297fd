import { reactive } from 'vue'
import type { TimerId } from '@/runtime/scope'
import type { ScreenContext } from '@/screens/context'
import type { Emergency, EmergencyState } from '@/monitors/emergency'

/** The emergency control is held this long before the alert goes out: a brush of the thumb sends nothing. */
export const HOLD_MS = 3000

/**
 * The emergency control of a trip or rank screen: held for HOLD_MS, or confirmed in a dialog by
 * keyboard and screen-reader users. The alert itself lives on the shell, beyond this screen.
 */
export function createEmergencyHold(ctx: ScreenContext, onTrip: boolean) {
  const state = reactive({
    holding: false,
    /** The confirmation that stands for holding. */
    d_alerta: false,
    /** The confirmation of "Estoy bien". */
    d_bien: false,
    alert: null as EmergencyState | null,
  })
  let hold: TimerId | null = null
  const emergency = (): Promise<Emergency> => ctx.scope.guard(ctx.shell.emergency())
  void emergency().then(
    (e) => (state.alert = e.state),
    (e: unknown) => ctx.log.error('the emergency alert could not be loaded', e),
  )

  async function send() {
    ctx.platform.vibrate(300)
    await (await emergency()).raise(onTrip)
  }

  function press() {
    if (state.holding || state.alert?.id) return
    state.holding = true
    hold = ctx.scope.after(HOLD_MS, () => {
      hold = null
      state.holding = false
      void send()
    })
  }

  /** Let go before the time: nothing is sent. */
  function release() {
    if (!state.holding) return
    ctx.scope.cancel(hold)
    hold = null
    state.holding = false
  }

  function ask() {
    if (!state.alert?.id) state.d_alerta = true
  }

  async function confirm() {
    state.d_alerta = false
    await send()
  }

  function askBien() {
    state.d_bien = true
  }

  async function confirmBien() {
    state.d_bien = false
    await (await emergency()).close()
  }

  return { state, press, release, ask, confirm, askBien, confirmBien }
}

export type EmergencyHold = ReturnType<typeof createEmergencyHold>
