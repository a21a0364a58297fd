import { markRaw, shallowReactive } from 'vue'
import type { ClockPort, HistoryPort, LifecyclePort } from '@/platform/ports'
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
  history: HistoryPort
  /** A screen's code could not be loaded (its chunk may belong to an older build). */
  onLoadFailed?(error: unknown): void
  /** Builds a screen's context on its own fresh scope. */
  makeContext(scope: Scope, nav: Nav): Parameters<ScreenModule['create']>[0]
}

export interface Navigator {
  /** `unknown`: the address names no screen (the app shows its page for that). */
  readonly state: { current: Opening | null; path: string; unknown: boolean }
  /** Shows the screen of the address the app was started at, with what the tab kept from before. */
  start(): void
  open(name: ScreenName, params?: NavParams): void
  /** Closes the current screen as if it had been left (the offline screen takes its place). */
  suspend(): void
  /** Opens the screen of the current path afresh, with the parameters it was opened with. */
  reopen(): void
  takeOverBackButton(): void
}

export function createNavigator(deps: NavigatorDeps): Navigator {
  const { history } = deps
  const state = shallowReactive({ current: null as Opening | null, path: '/', unknown: false })
  let scope: Scope | null = null
  let params: NavParams = {}
  let key = 0
  let suspended = false
  let backTaken = false

  const remember = () => history.remember({ backTaken, path: state.path })

  function closeCurrent() {
    scope?.close()
    scope = null
    state.current = null
  }

  async function show(path: string, p: NavParams): Promise<void> {
    closeCurrent()
    state.path = path
    params = p
    const opening = ++key
    const entry = deps.table.find((e) => e.path === path)
    state.unknown = !entry
    // the trip flow is never left by a history step, whatever came before it in this tab
    if (entry?.holdsHistory) takeOverBackButton()
    remember()
    if (suspended || !entry) return
    let mod: ScreenModule
    try {
      mod = await entry.load()
    } catch (e) {
      deps.log.error(`screen ${entry.name} could not be loaded`, e)
      deps.onLoadFailed?.(e)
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
    // every change of screen pushes; no entry is replaced
    if (history.path() !== entry.path) history.push(entry.path)
    void show(entry.path, p)
  }

  function takeOverBackButton() {
    if (backTaken) return
    backTaken = true
    remember()
    deps.lifecycle.onBackButton((canGoBack) => {
      if (!canGoBack) deps.lifecycle.exit()
      else state.current?.screen.onBackButton?.()
    })
  }

  function onStep(path: string) {
    if (!backTaken) {
      // the platform's own handling: the entry's screen, without parameters
      void show(path, {})
      return
    }
    // once the app owns the back button it never steps back: the address goes back at once
    history.push(state.path)
    deps.lifecycle.emitBack?.(true)
  }

  return {
    state,
    open,
    start() {
      history.onStep(onStep)
      const memory = history.memory()
      let path = history.path()
      let stepped = false
      const held = deps.table.find((e) => e.path === path)?.holdsHistory === true
      if (memory?.backTaken || held) {
        takeOverBackButton()
        // a back step to an entry from before a reload loads a new document: the app stays where it was
        if (memory?.backTaken && history.traversed() && memory.path !== path) {
          history.replace(memory.path)
          path = memory.path
          stepped = true
        }
        // the current entry is this document's first: one more keeps the next step inside it
        history.push(path)
      }
      void show(path, {}).then(() => {
        if (stepped) deps.lifecycle.emitBack?.(true)
      })
    },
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
    takeOverBackButton,
  }
}
