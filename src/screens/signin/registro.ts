import { reactive } from 'vue'
import { text } from '@/service/records'
import type { ScreenContext } from '../context'
import { DOCUMENTS, type LetterKey } from '@/rules/documents'
import { cameraState, createCamera, PROFILE_DOCUMENT } from './camera'

/** The mark beside a document for its state letter; none for an unknown letter. */
export function stateMark(letter: string): { icon: string; color: string } | undefined {
  switch (letter) {
    case 'A':
      return { icon: 'cancel', color: 'error' }
    case 'N':
      return { icon: 'autorenew', color: 'success' }
    case 'V':
      return { icon: 'check_circle', color: 'success' }
    case 'R':
      return { icon: 'warning', color: 'warning' }
    default:
      return undefined
  }
}

export const PHOTO_NOT_SENT = 'No se pudo enviar tu foto de perfil. Inténtalo de nuevo.'

export function createRegistro(ctx: ScreenContext) {
  const { api, store, nav, log, config } = ctx
  const state = reactive({
    fono: undefined as string | undefined,
    email: '',
    existe: 'no',
    estado_01: 'A',
    estado_02: 'A',
    estado_03: 'A',
    estado_04: 'A',
    estado_06: 'A',
    /** The photo of the avatar image foto_perfil: an image address or a data URL. */
    foto_perfil: '',
    cargando: false,
    d_process: false,
    d_register: false,
    /** "Continuar" could not send the profile photo: said instead of the thanks. */
    d_fallo: false,
    ...cameraState(),
  })
  const camera = createCamera(state, ctx)

  function letterOf(n: number): LetterKey | undefined {
    return DOCUMENTS.find((d) => d.n === n)?.letter
  }

  async function onShow() {
    const numero = nav.params.numero
    // only the path leads here without a number, and nothing can be registered without one
    if (numero === undefined || numero === '') {
      await endRegistration()
      nav.open('Login')
      return
    }
    state.fono = numero
    state.existe = 'no'
    const profile = store.list('profile')
    if (profile && profile.length > 0) {
      state.foto_perfil = text(profile[0].foto)
      state.email = text(profile[0].email)
      state.existe = 'si'
    }
    await documentDriver()
  }

  async function documentDriver() {
    state.cargando = true
    try {
      for (const d of DOCUMENTS) {
        const reply = await api.documentState(d.n, state.fono)
        if (reply.kind === 'found') {
          state[d.letter] = text(reply.first.estado)
          state.email = text(reply.first.email)
        } else if (reply.kind !== 'none') {
          log.warn(`document states stopped at document ${d.n}`)
          return
        }
      }
      const reply = await api.documentState(PROFILE_DOCUMENT, state.fono)
      if (reply.kind === 'found') {
        if (state.email === '') state.email = text(reply.first.email)
        const foto = text(reply.first.foto)
        if (foto.startsWith('data')) state.foto_perfil = foto
      } else if (reply.kind !== 'none') {
        log.warn(`document states stopped at document ${PROFILE_DOCUMENT}`)
      }
    } finally {
      state.cargando = false
    }
  }

  function openCamara(n: number) {
    state.myDocumento = n
    camera.permisos()
    state.overlay = true
  }

  async function saveFoto() {
    const foto = camera.confirmFoto()
    // a capture drawn without a stream is blank: it is neither uploaded nor shown
    if (foto === undefined) return
    if (state.myDocumento === PROFILE_DOCUMENT) state.foto_perfil = foto
    else await subirFotoServer(foto)
  }

  /** True when the service took the photo. */
  async function subirFotoServer(photo: string): Promise<boolean> {
    state.d_process = true
    const doc = state.myDocumento
    const body = { phone: state.fono, email: state.email, document: doc, photo }
    if (doc === PROFILE_DOCUMENT) {
      const removed = await api.deleteDriverPhoto(state.fono)
      if (removed.kind === 'failed') {
        state.d_process = false
        return false
      }
    }
    const reply = await api.uploadDocument(body)
    // the letter of the document that was sent, even if another capture began meanwhile
    const letter = letterOf(doc)
    if (reply.kind === 'yes' && letter) state[letter] = 'V'
    state.d_process = false
    return reply.kind === 'yes'
  }

  async function saveFotoPerfil() {
    state.d_fallo = false
    if (state.foto_perfil !== '') {
      state.myDocumento = PROFILE_DOCUMENT
      // a photo the service did not take is no registration to thank for: the driver tries again
      if (!(await subirFotoServer(state.foto_perfil))) {
        state.d_fallo = true
        return
      }
    }
    state.d_register = true
  }

  let leaving = false
  async function goLogin() {
    if (leaving) return
    leaving = true
    store.remove('profile')
    await endRegistration()
    nav.open('Login')
  }

  /**
   * A registration's session (one stored without a driver id) ends when Registro is left, so that
   * nothing after it carries that token; whatever the service answers, it is forgotten.
   */
  async function endRegistration() {
    if (config.signIn !== 'service' || store.get('session') === undefined || store.get('pkDriver') !== undefined) return
    await api.endSession()
    store.remove('session')
  }

  return { state, onShow, documentDriver, openCamara, saveFoto, subirFotoServer, saveFotoPerfil, goLogin, ...camera }
}

export type Registro = ReturnType<typeof createRegistro>
