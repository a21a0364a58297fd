/*
 * Fills the profile fields from the store and sends back the one that can be edited here, the
 * e-mail. The profile record loaded on show is kept, because the update takes its id from it;
 * without that record, no request is made. The reply is only logged and changes no field.
 */
import { reactive } from 'vue'
import { text, type Rec } from '@/service/records'
import type { ScreenContext } from '../context'
import { createAccountWatcher } from './accountWatcher'

export function createMyPerfil(ctx: ScreenContext) {
  const { api, store, nav, log } = ctx
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    myProfile: undefined as Rec | undefined,
    fono: '',
    rut: '',
    nombre: '',
    referido: '',
    email: '',
    foto: '',
    d_process: false,
    myContrato: '',
    myMovil: 0 as unknown,
    myFichero: 0,
  })
  const watcher = createAccountWatcher(ctx, state, true)

  async function onShow() {
    state.pkDriver = store.get('pkDriver') ?? ''
    state.apiKey = store.get('apiKey') ?? ''
    const profile = store.first('profile')
    // Without a profile the fields keep their initial empty values and the watcher isn't started.
    if (!profile) return
    state.myProfile = profile
    state.fono = text(profile.fono)
    state.rut = text(profile.rut)
    state.nombre = text(profile.nombre)
    state.referido = text(profile.codigo)
    state.email = text(profile.email)
    state.foto = text(profile.foto)
    await watcher.start()
  }

  // A cleared input may hand over null; it is stored as '' so that email stays a string in the
  // update body.
  function setEmail(value: string | null) {
    state.email = value ?? ''
  }

  async function updateaUsuario() {
    state.d_process = true
    // The id is sent as the profile holds it, with its own type: 9 stays a number. The progress
    // flag is raised and lowered outside this check, so it also falls when nothing is sent.
    if (state.myProfile) {
      // the photo goes back as loaded: this screen cannot change it
      const reply = await api.updateDriverProfile({ pk: state.myProfile.id, foto: state.foto, email: state.email })
      if (reply.kind === 'yes') log.info('profile update answered si')
      else if (reply.kind === 'no') log.info('profile update answered', reply.raw)
    }
    state.d_process = false
  }

  function goPerfil() {
    nav.open('Perfil')
  }

  return {
    state,
    onShow,
    setEmail,
    updateaUsuario,
    timePosition: watcher.timePosition,
    positionFicher: watcher.positionFicher,
    buscarViaje: watcher.buscarViaje,
    goPerfil,
  }
}

export type MyPerfil = ReturnType<typeof createMyPerfil>
