import { reactive } from 'vue'
import { safeDownload } from '@/format/safeUrl'
import { text, type Rec } from '@/service/records'
import type { ScreenContext } from '../context'

export interface VersionCard {
  id: number
  version: string
  /** The download address, joined as the service gave its parts. */
  ruta: string
  /** The address as a link target (a relative one on the service origin); empty when it is not http(s), so nothing else can run from it. */
  link: string
}

export function versionCard(v: Rec, place: number, origin: string): VersionCard {
  const ruta = `${text(v.ruta)}/${text(v.carpeta)}/${text(v.archivo)}`
  return { id: place, version: text(v.version), ruta, link: safeDownload(ruta, origin) }
}

export function createMySetup(ctx: ScreenContext) {
  const { api, store, nav, config } = ctx
  const state = reactive({
    apiKey: '',
    pkUser: undefined as string | undefined,
    versiones: [] as VersionCard[],
    d_process: false,
  })

  async function onShow() {
    state.apiKey = store.get('apiKey') ?? ''
    state.pkUser = store.get('pkUser')
    await linkDescarga()
  }

  async function linkDescarga() {
    state.d_process = true
    const reply = await api.versions()
    if (reply.kind === 'found') state.versiones = reply.records.map((v, place) => versionCard(v, place, config.origin))
    state.d_process = false
  }

  function goPerfil() {
    nav.open('Perfil')
  }

  return { state, onShow, linkDescarga, goPerfil }
}

export type MySetup = ReturnType<typeof createMySetup>
