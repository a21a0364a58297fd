import { markRaw, shallowReactive } from 'vue'
import type { Router } from 'vue-router'
import { START_LOCATION } from 'vue-router'
import type { ClockPort, LifecyclePort } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import { createScope, type Scope } from '@/runtime/scope'
import type { Nav, NavParams, Screen, ScreenModule, ScreenName } from '@/screens/context'
import type { ScreenEntry } from './screens'

export interface Opening {
  key: number
  name: ScreenName
  view: ScreenModule['view']
  screen: Screen
}

export interface NavigatorDeps {
  table: readonly ScreenEntry[]
  clock: ClockPort
  log: Log
  lifecycle: LifecyclePort & { emitBack?(canGoBack: boolean): void }
  /** Builds a screen's context on its own fresh scope. */
  makeContext(scope: Scope, nav: Nav): Parameters<ScreenModule['create']>[0]
}

export interface Navigator {
  readonly state: { current: Opening | null; path: string }
  open(name: ScreenName, params?: NavParams): void
  /** Shows the screen of a path (initial load, or a history step the app lets through). */
  showPath(path: string, params?: NavParams): void
  /** Closes the current screen as if it had been left (the offline screen takes its place). */
  suspend(): void
  /** Opens the screen of the current path afresh, with the parameters it was opened with. */
  reopen(): void
  takeOverBackButton(): void
  install(router: Router): void
}

export function createNavigator(deps: NavigatorDeps): Navigator {
  const state = shallowReactive({ current: null as Opening | null, path: '/' })
  let scope: Scope | null = null
  let params: NavParams = {}
  let key = 0
  let suspended = false
  let backTaken = false
  let router: Router | null = null
  let pending: { path: string; params: NavParams } | null = null

  function closeCurrent() {
    scope?.close()
    scope = null
    state.current = null
  }

  async function show(path: string, p: NavParams) {
    closeCurrent()
    state.path = path
    params = p
    const opening = ++key
    if (suspended) return
    const entry = deps.table.find((e) => e.path === path)
    if (!entry) return
    let mod: ScreenModule
    try {
      mod = await entry.load()
    } catch (e) {
      deps.log.error(`screen ${entry.name} could not be loaded`, e)
      return
    }
    if (opening !== key || suspended) return
    const s = createScope(deps.clock, entry.name)
    scope = s
    // a screen that is gone can no longer navigate
    const nav: Nav = { open: (name, params) => void (s.closed ? undefined : open(name, params)), params: Object.freeze({ ...p }) }
    const screen = mod.create(deps.makeContext(s, nav))
    state.current = markRaw({ key: opening, name: entry.name, view: markRaw(mod.view), screen })
    try {
      void Promise.resolve(screen.onShow()).catch((e: unknown) => deps.log.error(`${entry.name} on show failed`, e))
    } catch (e) {
      deps.log.error(`${entry.name} on show failed`, e)
    }
  }

  function open(name: ScreenName, p: NavParams = {}) {
    const entry = deps.table.find((e) => e.name === name)
    closeCurrent()
    if (!entry) {
      deps.log.error(`no screen named ${name}`)
      return
    }
    if (!router || router.currentRoute.value.path === entry.path) {
      void show(entry.path, p)
      return
    }
    pending = { path: entry.path, params: p }
    router.push(entry.path).catch((e: unknown) => deps.log.error(`navigation to ${name} failed`, e))
  }

  const nav: Navigator = {
    state,
    open,
    showPath: (path, p = {}) => void show(path, p),
    suspend() {
      if (suspended) return
      suspended = true
      closeCurrent()
    },
    reopen() {
      if (!suspended) return
      suspended = false
      void show(state.path, params)
    },
    takeOverBackButton() {
      if (backTaken) return
      backTaken = true
      deps.lifecycle.onBackButton((canGoBack) => {
        if (!canGoBack) deps.lifecycle.exit()
        else state.current?.screen.onBackButton?.()
      })
    },
    install(r) {
      router = r
      r.beforeEach((to, from) => {
        if (pending && pending.path === to.path) return true
        if (from === START_LOCATION) return true
        // a history step: once the app owns the back button it never steps back
        if (backTaken) {
          deps.lifecycle.emitBack?.(true)
          return false
        }
        return true
      })
      r.afterEach((to, _from, failure) => {
        if (failure) return
        const p = pending && pending.path === to.path ? pending.params : {}
        pending = null
        void show(to.path, p)
      })
    },
  }
  return nav
}
