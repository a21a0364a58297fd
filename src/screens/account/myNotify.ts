import { reactive } from 'vue'
import { showDate } from '@/format/date'
import { text, type Rec } from '@/service/records'
import type { ScreenContext } from '../context'
import { createAccountWatcher } from './accountWatcher'

export interface NotifyCard {
  id: number
  title: string
  fecha: string
  body: string
}

/**
 * Passed straight to map, so place is the index in the stored list: ids run from 0 and are unique
 * only within one load.
 */
export function notifyCard(n: Rec, place: number): NotifyCard {
  return { id: place, title: text(n.titulo), fecha: showDate(n.fecha), body: text(n.mensaje) }
}

export function createMyNotify(ctx: ScreenContext) {
  const { api, store, nav } = ctx
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    notifys: [] as NotifyCard[],
    d_process: false,
    myContrato: '',
    myMovil: 0 as unknown,
    myFichero: 0,
    /** The stored list was read: no card then means no notification, not one still to come. */
    leido: false,
    /** Nothing to show, nor to delete. */
    get vacio(): boolean {
      return this.leido && this.notifys.length === 0
    },
  })
  const watcher = createAccountWatcher(ctx, state, true)

  async function onShow() {
    state.pkDriver = store.get('pkDriver') ?? ''
    state.apiKey = store.get('apiKey') ?? ''
    state.notifys = (store.list('notify') ?? []).map(notifyCard)
    state.leido = true
    await watcher.start()
  }

  async function deleteNotyfy() {
    state.d_process = true
    const reply = await api.deleteDriverNotifications(state.pkDriver)
    // the stored list stays: the home screen reloads it at its next show
    if (reply.kind === 'yes') state.notifys = []
    state.d_process = false
  }

  function goPerfil() {
    nav.open('Perfil')
  }

  return {
    state,
    onShow,
    deleteNotyfy,
    timePosition: watcher.timePosition,
    positionFicher: watcher.positionFicher,
    buscarViaje: watcher.buscarViaje,
    goPerfil,
  }
}

export type MyNotify = ReturnType<typeof createMyNotify>
