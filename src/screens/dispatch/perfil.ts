import { computed, reactive } from 'vue'
import { createEmergencyHold } from '@/rules/emergencyHold'
import { safeDownload } from '@/format/safeUrl'
import { bodyArrived } from '@/service/client'
import { num, text } from '@/service/records'
import { forgetDriver } from '@/service/signOut'
import type { ScreenContext, ScreenName } from '../context'
import { createQueueWatcher } from '@/rules/queueWatcher'
import { resumeTrip } from '@/rules/resumeTrip'
import { driverPosition } from './driverPosition'
import { isNewerVersion } from '@/rules/versions'

/** The app's own version, shown in the drawer and compared with the newest published one. */
export const APP_VERSION = '3.0'

export const MAP_OPTIONS = { zoom: 15, mapId: 'roadmap', markerTitle: 'Última Ubicación' } as const

export interface MenuItem {
  id: number
  title: string
  icon: string
}

export const MENU: readonly MenuItem[] = [
  { id: 1, title: 'Inicio', icon: 'home' },
  { id: 2, title: 'Mi Perfil', icon: 'account_circle' },
  { id: 3, title: 'Mis Viajes', icon: 'history' },
  { id: 4, title: 'Mis Cuenta', icon: 'account_balance_wallet' },
  { id: 5, title: 'Notificaciones', icon: 'notifications' },
  { id: 6, title: 'Configuración', icon: 'settings' },
  { id: 7, title: 'Soporte', icon: 'comment' },
]

const MENU_SCREENS: Readonly<Record<number, ScreenName>> = {
  2: 'myPerfil',
  3: 'myViajes',
  4: 'myCuenta',
  5: 'myNotify',
  6: 'mySetup',
  7: 'Soporte',
}

const isMapCoordinate = (v: number) => Number.isFinite(v) && v !== 0

export function createPerfil(ctx: ScreenContext) {
  const { api, store, nav, platform, scope, log } = ctx
  const state = reactive({
    version: APP_VERSION,
    carga: false,
    lectura: false,
    pkDriver: '',
    nombre: '',
    myContrato: '',
    myMovil: 0 as unknown,
    myDriver: undefined as unknown,
    foto: '',
    /** The avatar's picture: the profile photo once the on-show has done everything else. */
    avatar: '',
    fono: '',
    myFichero: 0,
    content: 0,
    lat_position: 0,
    lng_position: 0,
    /** The map view has been drawn over the hint lines. */
    mapa: false,
    new_version: '',
    ruta_version: '',
    drawer: false,
    d_cerrar: false,
    d_version: false,
    d_valida: false,
    myMenu: MENU,
  })
  const watcher = createQueueWatcher(ctx, state, { reset: false })
  /** The version dialog's download link: only an http(s) address, or one on the service origin, may become a link. */
  const downloadLink = computed(() => safeDownload(state.ruta_version, ctx.config.origin))

  // the map waits for both its element (from the view) and its position (from the on-show)
  let mapTarget: HTMLElement | null = null
  let mapPositionSet = false
  let mapAsked = false

  async function onShow() {
    state.lectura = false
    ctx.shell.takeOverBackButton()
    state.carga = false
    state.pkDriver = store.get('pkDriver') ?? ''
    if (!(await verProfile())) return
    if (await verifyState()) return
    state.carga = true
    void showPosition()
    await verNotify()
    if (store.get('version') === 'no') await verVersion()
    await timePosition()
    state.lectura = true
    state.avatar = state.foto
  }

  /** Loads the driver profile; false once the driver has been signed out. */
  async function verProfile(): Promise<boolean> {
    if (state.pkDriver === '') {
      // nobody is signed in (a registration's session, if any, ends here): the sign-in screen is the only place to go
      store.remove('profile')
      await endSession()
      goLogin()
      return false
    }
    const reply = await api.driverProfile(state.pkDriver)
    if (!bodyArrived(reply)) return true
    store.remove('profile')
    // a body without a first element is a failure, not a rejection: the on-show goes on
    if (reply.kind === 'unreadable' || reply.kind === 'failed') return true
    const p = reply.first
    if (reply.kind !== 'found' || text(p.estado) !== 'V') {
      await endSession()
      store.remove('pkDriver')
      goLogin()
      return false
    }
    store.set('profile', reply.raw)
    state.nombre = text(p.nombre)
    state.myMovil = p.movil
    state.myContrato = text(p.contrato)
    store.set('myContrato', state.myContrato)
    state.myDriver = p.id
    state.foto = text(p.foto)
    state.fono = text(p.fono)
    return true
  }

  /** The resume rule; true when it opened a trip screen. */
  async function verifyState(): Promise<boolean> {
    const next = await resumeTrip(ctx, state.myDriver, { finished: true })
    if (!next) return false
    nav.open(next)
    return true
  }

  /** The map's position and then the map; runs alongside the rest of the on-show. */
  async function showPosition() {
    await myLocation()
    mapPositionSet = true
    if (!isMapCoordinate(state.lat_position) || !isMapCoordinate(state.lng_position)) {
      log.info('no position to show on the map')
      return
    }
    void drawMap()
  }

  /** The map's position: the stored one, else the position service's. */
  async function myLocation() {
    const p = await driverPosition(ctx)
    if (!p) return
    state.lat_position = num(p.lat)
    state.lng_position = num(p.lng)
  }

  /** The view hands over its map area; it may come before or after the position. */
  function setMapElement(el: HTMLElement | null) {
    mapTarget = el
    if (el) void drawMap()
  }

  async function drawMap() {
    if (mapAsked || !mapTarget || !mapPositionSet) return
    if (!isMapCoordinate(state.lat_position) || !isMapCoordinate(state.lng_position)) return
    mapAsked = true
    try {
      const view = await platform.showMap(mapTarget, { center: { lat: state.lat_position, lng: state.lng_position }, ...MAP_OPTIONS })
      state.mapa = true
      scope.onClose(() => view.destroy())
    } catch (e) {
      log.warn('map not drawn', e)
    }
  }

  async function verNotify() {
    const reply = await api.driverNotifications(state.pkDriver)
    if (!bodyArrived(reply)) return
    store.remove('notify')
    if (reply.kind !== 'found') return
    store.set('notify', reply.raw)
    state.content = reply.records.length
  }

  /** Compares the app's version with the newest published one; runs once per start of the app. */
  async function verVersion() {
    state.d_version = false
    const reply = await api.versions()
    if (reply.kind === 'found') {
      const last = reply.records[reply.records.length - 1]
      state.new_version = text(last.version)
      state.ruta_version = `${text(last.ruta)}/${text(last.carpeta)}/${text(last.archivo)}`
      // versions only move forward: a withdrawn newest one must not send phones back to an older one
      if (isNewerVersion(state.new_version, state.version)) state.d_version = true
    }
    store.set('version', 'si')
  }

  /** Starts the queue watcher; resolves once its first queue reply has been handled. */
  async function timePosition() {
    // without a contract code (no profile loaded) there is no queue to follow
    if (state.myContrato === '') return
    await watcher.timePosition()
  }

  /** "Modo Conductor": every tap makes its own document check. */
  async function goBuscando() {
    if (!state.lectura) return
    // asked on the tap (browsers ask only on one): offers may then reach a page in the background
    ctx.platform.askNotifications()
    if (await validaDocumentos()) {
      nav.open('Buscando')
      return
    }
    state.d_valida = true
  }

  /** A failed check, or one that cannot be made without a phone number, counts as not valid. */
  async function validaDocumentos(): Promise<boolean> {
    if (state.fono === '') return false
    const reply = await api.validateDocuments(state.fono)
    return reply.kind === 'found'
  }

  function goRegistro() {
    nav.open('Registro', { numero: state.fono })
  }

  function goMenu(id: number) {
    if (id === 1) {
      state.drawer = false
      return
    }
    const screen = MENU_SCREENS[id]
    if (screen) nav.open(screen)
  }

  let signingOut = false
  function goCerrar() {
    if (ctx.config.signIn === 'service') {
      if (signingOut) return
      signingOut = true
      void endSession().then(signOut)
      return
    }
    signOut()
  }

  function signOut() {
    forgetDriver(store)
    nav.open('Login')
  }

  /** With sign-in by the service, signing out ends the session there too (whatever it answers, the phone signs out). */
  async function endSession() {
    if (ctx.config.signIn !== 'service' || store.get('session') === undefined) return
    await api.endSession()
    store.remove('session')
  }

  function goLogin() {
    forgetDriver(store)
    nav.open('Login')
  }

  function goSalir() {
    state.d_cerrar = false
    ctx.shell.exitApp()
  }

  /** The hardware back button while a back step is possible: ask before leaving the app. */
  function onBackButton() {
    state.d_cerrar = true
  }

  return {
    state,
    emergency: createEmergencyHold(ctx, false),
    downloadLink,
    onShow,
    onBackButton,
    verProfile,
    verifyState,
    myLocation,
    setMapElement,
    verNotify,
    verVersion,
    timePosition,
    positionFicher: watcher.positionFicher,
    buscarViaje: watcher.buscarViaje,
    goBuscando,
    validaDocumentos,
    goRegistro,
    goMenu,
    goCerrar,
    goLogin,
    goSalir,
  }
}

export type Perfil = ReturnType<typeof createPerfil>
