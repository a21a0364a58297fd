import { reactive } from 'vue'
import type { TimerId } from '@/runtime/scope'
import { text } from '@/service/records'
import type { ScreenContext } from '../context'
import { sendOneTimeCode } from './sms'

export const CODE_LENGTH = 4
export const COUNTDOWN_S = 60
export const TICK_MS = 1000
export const INVALID_MS = 2000

/** Typed digits equal a number written with the same digits; an absent expected code never matches. */
export function sameCode(typed: unknown, expected: unknown): boolean {
  const e = text(expected)
  return e !== '' && text(typed) === e
}

export function createCodigo(ctx: ScreenContext) {
  const { api, store, scope, nav, log, shell } = ctx
  const state = reactive({
    otp: '',
    length: CODE_LENGTH,
    fono: '',
    code_random: '' as string | number,
    totalTime: COUNTDOWN_S,
    invalid: false,
    click: false,
    pkDriver: '',
  })
  let tick: TimerId | undefined
  let resending = false

  function onShow() {
    state.fono = nav.params.numero ?? ''
    const random = nav.params.random
    log.secret(random)
    state.code_random = random ?? ''
    updateClock()
  }

  function updateClock() {
    // only one countdown runs: a restart replaces the armed tick
    scope.cancel(tick)
    tick = undefined
    if (state.totalTime === 0) {
      state.otp = ''
      return
    }
    state.totalTime -= 1
    tick = scope.after(TICK_MS, updateClock)
  }

  async function verifyOTP() {
    if (state.click) return
    state.click = true
    if (!sameCode(state.otp, state.code_random)) {
      state.invalid = true
      // each mismatch has its own timer; the first to run hides the message
      scope.after(INVALID_MS, () => {
        state.invalid = false
        state.otp = ''
      })
      state.click = false
      return
    }
    await verifyDriver()
  }

  async function verifyDriver() {
    const reply = await api.driverPk(state.fono)
    if (reply.kind === 'none') {
      nav.open('Registro', { numero: state.fono })
      return
    }
    const id = reply.kind === 'found' ? reply.first.id : undefined
    if (text(id) === '') {
      if (reply.kind === 'found') log.warn('driverPk failed', 'reply without an id')
      state.click = false
      return
    }
    state.pkDriver = text(id)
    store.set('pkDriver', state.pkDriver)
    try {
      // the registration lives on the app scope; this screen only waits for it while it is shown
      await scope.guard(shell.registerPush(id))
    } catch (e) {
      log.warn('push registration failed', e)
    }
    nav.open('Perfil')
  }

  async function mySMS() {
    // one resend at a time: a second tap must not send a second code
    if (resending) return
    resending = true
    try {
      const sent = await sendOneTimeCode(ctx, state.fono)
      // with no SMS sent the code expected so far stays valid
      if (sent.kind === 'sent') {
        state.code_random = sent.code
        state.invalid = false
        state.otp = ''
      }
      state.totalTime = COUNTDOWN_S
      updateClock()
    } finally {
      resending = false
    }
  }

  function goLogin() {
    nav.open('Login')
  }

  return { state, onShow, updateClock, verifyOTP, verifyDriver, mySMS, goLogin }
}

export type Codigo = ReturnType<typeof createCodigo>
