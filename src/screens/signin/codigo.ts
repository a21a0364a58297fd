import { reactive } from 'vue'
import type { TimerId } from '@/runtime/scope'
import type { Suspension } from '@/service/client'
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
  const { api, store, scope, nav, log, shell, config } = ctx
  const state = reactive({
    otp: '',
    length: CODE_LENGTH,
    fono: '',
    code_random: '' as string | number,
    totalTime: COUNTDOWN_S,
    invalid: false,
    click: false,
    pkDriver: '',
    /** A right code of a suspended driver: why no session opened. */
    suspension: undefined as Suspension | undefined,
    d_suspension: false,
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
    if (config.signIn === 'service') {
      await verifyByService()
      return
    }
    if (!sameCode(state.otp, state.code_random)) {
      showInvalid()
      return
    }
    await verifyDriver()
  }

  function showInvalid() {
    state.invalid = true
    // each mismatch has its own timer; the first to run hides the message
    scope.after(INVALID_MS, () => {
      state.invalid = false
      state.otp = ''
    })
    state.click = false
  }

  /** Sign-in by the service: it checks the typed code and answers the session, and the driver id of a registered number. */
  async function verifyByService() {
    // an incomplete code cannot be right: no request for it
    if (!new RegExp(`^[0-9]{${CODE_LENGTH}}$`).test(text(state.otp))) {
      showInvalid()
      return
    }
    const reply = await api.verifyCode({ fono: state.fono, code: text(state.otp) })
    if (reply.kind === 'none') {
      showInvalid()
      return
    }
    if (reply.kind === 'failed' && reply.suspension) {
      state.suspension = reply.suspension
      state.d_suspension = true
      state.otp = ''
      state.click = false
      return
    }
    const first = reply.kind === 'found' ? reply.first : undefined
    const session = text(first?.session)
    if (!first || session === '') {
      if (first) log.warn('verifyCode failed', 'reply without a session')
      state.click = false
      return
    }
    log.secret(session)
    store.set('session', session)
    if (text(first.id) === '') {
      nav.open('Registro', { numero: state.fono })
      return
    }
    await signedIn(first.id)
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
    await signedIn(id)
  }

  /** Keeps the driver id, registers the phone for push messages and opens the home screen. */
  async function signedIn(id: unknown) {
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
