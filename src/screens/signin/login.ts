import { reactive } from 'vue'
import { text } from '@/service/records'
import type { ScreenContext } from '../context'
import { sendOneTimeCode } from './sms'

const MAX_NUMBER = 99999999
/** A key reply within this shows the form without a flash of the loading view first (the page asks for it early). */
export const LOADING_VIEW_AFTER_MS = 150

export function createLogin(ctx: ScreenContext) {
  const { api, store, nav, config, log, scope } = ctx
  const state = reactive({
    numero: '',
    logeado: undefined as boolean | undefined,
    click: false,
    /** The loading view is drawn: from a moment after the show on, while `logeado` is absent. */
    cargando: false,
    /** Why the service signed the driver out, when a suspension did. */
    suspension: nav.params.suspension,
    d_suspension: nav.params.suspension !== undefined,
  })

  async function onShow() {
    scope.after(LOADING_VIEW_AFTER_MS, () => (state.cargando = state.logeado === undefined))
    const reply = await api.appKey()
    if (reply.kind !== 'found') return
    const key = text(reply.first.keyapp)
    log.secret(key)
    store.set('apiKey', key)
    // with sign-in by the service a driver id alone, without its session, signs nobody in
    if (store.get('pkDriver') !== undefined && (config.signIn === 'open' || store.get('session') !== undefined)) {
      state.logeado = true
      nav.open('Perfil')
    } else {
      state.logeado = false
    }
  }

  /** The number field keeps only its first 8 characters once the value passes 99999999. */
  function input(value: string) {
    const n = Number(value)
    state.numero = value !== '' && Number.isFinite(n) && n > MAX_NUMBER ? value.slice(0, 8) : value
  }

  async function go() {
    if (state.click) return
    if (state.numero.trim() === '' || state.numero.length !== 8) return
    state.click = true
    const numero = state.numero
    // With sign-in by the service an unknown number too proves it is the phone's: its code opens the registration.
    if ((await existeDriver(numero)) || config.signIn === 'service') await mySMS(numero)
    else nav.open('Registro', { numero })
  }

  async function existeDriver(fono: string): Promise<boolean> {
    const reply = await api.checkDriver(fono)
    return reply.kind === 'found'
  }

  async function mySMS(numero: string) {
    const sent = await sendOneTimeCode(ctx, numero)
    if (sent.kind === 'failed') {
      state.click = false
      return
    }
    nav.open('Codigo', { numero, random: sent.kind === 'notSent' ? config.fallbackCode : sent.code })
  }

  return { state, onShow, input, go, existeDriver, mySMS }
}

export type Login = ReturnType<typeof createLogin>
