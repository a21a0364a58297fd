/*
 * Maps each path of the app to a screen and to the code that builds it. An entry's load() gives a
 * ScreenModule, a controller factory paired with a Vue component: Login resolves at once from
 * static imports, while the other entries go through lazy() and fetch theirs by dynamic import.
 * start.ts passes the table to the navigator, along with a handler for failed loads that may
 * reload the page.
 */
import type { Component } from 'vue'
import type { Screen, ScreenContext, ScreenModule, ScreenName } from '@/screens/context'
// the first screen is part of the main bundle: nothing more to fetch before the form
import { createLogin } from '@/screens/signin/login'
import LoginView from '@/screens/signin/Login.vue'

/**
 * One row of the table. load() returns a promise even for the bundled Login, so a caller treats it
 * and a fetched screen alike.
 */
export interface ScreenEntry {
  path: string
  name: ScreenName
  load(): Promise<ScreenModule>
  /** The trip flow: shown at any start, it takes over the back button at once. */
  holdsHistory?: true
}

/**
 * What lazy() needs from a controller module. Each entry picks its own create function out with
 * then(), so lazy() need not know the export's name.
 */
type Factory = (ctx: ScreenContext) => Screen

/** Controller and view are loaded together, on first opening. */
function lazy(controller: () => Promise<Factory>, view: () => Promise<{ default: Component }>) {
  // Nothing is fetched while the table is being built: the two importers run only when the
  // returned function is called.
  return async (): Promise<ScreenModule> => {
    // Both imports start before either is awaited, so the fetches overlap. If one fails the whole
    // load rejects, and no controller is handed over without its view.
    const [create, v] = await Promise.all([controller(), view()])
    // A dynamically imported .vue module carries its component under default; Login skips this
    // step because its static import already names the component.
    return { create, view: v.default }
  }
}

/**
 * Each import() keeps a literal path, which lets the bundler find the module and split it off. The
 * name alone would not give the path: Perfil comes from the dispatch folder, myPerfil from account
 * with the view file MyPerfil.vue.
 */
export const SCREENS: readonly ScreenEntry[] = [
  // sign-in screens
  { path: '/', name: 'Login', load: async () => ({ create: createLogin, view: LoginView }) },
  {
    path: '/Registro',
    name: 'Registro',
    load: lazy(
      () => import('@/screens/signin/registro').then((m) => m.createRegistro),
      () => import('@/screens/signin/Registro.vue'),
    ),
  },
  {
    path: '/Vehiculo',
    name: 'Vehiculo',
    load: lazy(
      () => import('@/screens/signin/vehiculo').then((m) => m.createVehiculo),
      () => import('@/screens/signin/Vehiculo.vue'),
    ),
  },
  {
    path: '/Codigo',
    name: 'Codigo',
    load: lazy(
      () => import('@/screens/signin/codigo').then((m) => m.createCodigo),
      () => import('@/screens/signin/Codigo.vue'),
    ),
  },
  // dispatch screens
  {
    path: '/Camino',
    name: 'Camino',
    load: lazy(
      () => import('@/screens/dispatch/camino').then((m) => m.createCamino),
      () => import('@/screens/dispatch/Camino.vue'),
    ),
    holdsHistory: true,
  },
  {
    path: '/Trayecto',
    name: 'Trayecto',
    load: lazy(
      () => import('@/screens/dispatch/trayecto').then((m) => m.createTrayecto),
      () => import('@/screens/dispatch/Trayecto.vue'),
    ),
    holdsHistory: true,
  },
  {
    path: '/Finalizado',
    name: 'Finalizado',
    load: lazy(
      () => import('@/screens/dispatch/finalizado').then((m) => m.createFinalizado),
      () => import('@/screens/dispatch/Finalizado.vue'),
    ),
    holdsHistory: true,
  },
  {
    path: '/Buscando',
    name: 'Buscando',
    load: lazy(
      () => import('@/screens/dispatch/buscando').then((m) => m.createBuscando),
      () => import('@/screens/dispatch/Buscando.vue'),
    ),
  },
  {
    path: '/Perfil',
    name: 'Perfil',
    load: lazy(
      () => import('@/screens/dispatch/perfil').then((m) => m.createPerfil),
      () => import('@/screens/dispatch/Perfil.vue'),
    ),
  },
  // account screens
  {
    path: '/myPerfil',
    name: 'myPerfil',
    load: lazy(
      () => import('@/screens/account/myPerfil').then((m) => m.createMyPerfil),
      () => import('@/screens/account/MyPerfil.vue'),
    ),
  },
  {
    path: '/myViajes',
    name: 'myViajes',
    load: lazy(
      () => import('@/screens/account/myViajes').then((m) => m.createMyViajes),
      () => import('@/screens/account/MyViajes.vue'),
    ),
  },
  {
    path: '/myCuenta',
    name: 'myCuenta',
    load: lazy(
      () => import('@/screens/account/myCuenta').then((m) => m.createMyCuenta),
      () => import('@/screens/account/MyCuenta.vue'),
    ),
  },
  {
    path: '/myMeses',
    name: 'myMeses',
    load: lazy(
      () => import('@/screens/account/myMeses').then((m) => m.createMyMeses),
      () => import('@/screens/account/MyMeses.vue'),
    ),
  },
  {
    path: '/myNotify',
    name: 'myNotify',
    load: lazy(
      () => import('@/screens/account/myNotify').then((m) => m.createMyNotify),
      () => import('@/screens/account/MyNotify.vue'),
    ),
  },
  {
    path: '/mySetup',
    name: 'mySetup',
    load: lazy(
      () => import('@/screens/account/mySetup').then((m) => m.createMySetup),
      () => import('@/screens/account/MySetup.vue'),
    ),
  },
  {
    path: '/Soporte',
    name: 'Soporte',
    load: lazy(
      () => import('@/screens/account/soporte').then((m) => m.createSoporte),
      () => import('@/screens/account/Soporte.vue'),
    ),
  },
]
