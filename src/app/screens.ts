import type { Component } from 'vue'
import type { Screen, ScreenContext, ScreenModule, ScreenName } from '@/screens/context'

export interface ScreenEntry {
  path: string
  name: ScreenName
  load(): Promise<ScreenModule>
}

type Factory = (ctx: ScreenContext) => Screen

/** Controller and view are loaded together, on first opening. */
function lazy(controller: () => Promise<Factory>, view: () => Promise<{ default: Component }>) {
  return async (): Promise<ScreenModule> => {
    const [create, v] = await Promise.all([controller(), view()])
    return { create, view: v.default }
  }
}

export const SCREENS: readonly ScreenEntry[] = [
  // sign-in screens
  { path: '/', name: 'Login', load: lazy(() => import('@/screens/signin/login').then((m) => m.createLogin), () => import('@/screens/signin/Login.vue')) },
  // end of sign-in screens
  // dispatch screens
  // end of dispatch screens
  // account screens
  // end of account screens
]

export function entryByName(name: ScreenName): ScreenEntry | undefined {
  return SCREENS.find((e) => e.name === name)
}

export function entryByPath(path: string): ScreenEntry | undefined {
  return SCREENS.find((e) => e.path === path)
}
