/*
 * Holds the support form and sends it with the driver key that onShow read from the store, so
 * onShow must come before enviar. The setters normalise what the input controls deliver.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../context'

export function createSoporte(ctx: ScreenContext) {
  const { api, store, nav, log } = ctx
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    /** Absent once the field's clear control was used. */
    numero: undefined as string | undefined,
    texto: '',
    enviado: false,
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
    // A cleared field is undefined and an untouched or emptied one is undefined or '', so both are
    // checked. A blank texto does not stop the send.
    if (state.numero === undefined || state.numero === '') return
    const reply = await api.sendSupport({ pk: state.pkDriver, viaje: state.numero, texto: state.texto })
    // Returning before the resets keeps the typed text for another try.
    if (reply.kind === 'failed') return
    // any answer means the message reached the service
    log.info('support message answered', reply.kind === 'yes' ? 'si' : reply.raw)
    state.numero = ''
    state.texto = ''
    state.enviado = true
  }

  function goPerfil() {
    nav.open('Perfil')
  }

  return { state, onShow, setNumero, setTexto, enviar, goPerfil }
}

export type Soporte = ReturnType<typeof createSoporte>
