import { reactive } from 'vue'
import type { ScreenContext } from '../context'

export const NOT_SENT = 'Mensaje no enviado, inténtalo de nuevo.'

export function createSoporte(ctx: ScreenContext) {
  const { api, store, nav, log } = ctx
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    /** Absent once the field's clear control was used. */
    numero: undefined as string | undefined,
    texto: '',
    enviado: false,
    /** The last send was refused or did not reach the service. */
    fallido: false,
  })

  function onShow() {
    state.pkDriver = store.get('pkDriver') ?? ''
    state.apiKey = store.get('apiKey') ?? ''
  }

  function setNumero(value: string | number | null | undefined) {
    state.numero = value === null || value === undefined ? undefined : String(value)
  }

  function setTexto(value: string | null | undefined) {
    state.texto = value ?? ''
  }

  async function enviar() {
    if (state.numero === undefined || state.numero === '') return
    const reply = await api.sendSupport({ pk: state.pkDriver, viaje: state.numero, texto: state.texto })
    if (reply.kind !== 'yes') {
      // a message the service did not take is not sent: the driver keeps the text to try again
      if (reply.kind === 'no') log.warn('support message refused', reply.raw)
      state.enviado = false
      state.fallido = true
      return
    }
    log.info('support message answered', 'si')
    state.numero = ''
    state.texto = ''
    state.fallido = false
    state.enviado = true
  }

  function goPerfil() {
    nav.open('Perfil')
  }

  return { state, onShow, setNumero, setTexto, enviar, goPerfil }
}

export type Soporte = ReturnType<typeof createSoporte>
