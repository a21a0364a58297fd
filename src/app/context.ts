/*
 * Assembles what one screen works with: requests, store, navigation, configuration, log, shell and
 * device functions. makeContext hands the same scope to the service client and to bindPlatform, so
 * a screen's network and device work hang on one lifetime. Device calls with a result look at the
 * scope before they start and pass their promise through scope.guard; those without one check at
 * the start alone. clearNotice is the exception and works after the close too.
 */
import type { AppConfig } from '@/config'
import type { Platform } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import type { Scope } from '@/runtime/scope'
import { createClient } from '@/service/client'
import { createRequests } from '@/service/requests'
import type { Nav, ScreenContext, ScreenPlatform, Shell } from '@/screens/context'
import { forgetDriver } from '@/service/signOut'
import type { LocalStore } from '@/store/localStore'

export interface ContextDeps {
  platform: Platform
  config: AppConfig
  store: LocalStore
  log: Log
  shell: Shell
  /** A reply said the driver has unread messages from the office. */
  onUnread?: () => void
}

/**
 * Neither resolves nor rejects, so code awaiting it in a closed screen goes no further: its catch
 * and finally don't run either.
 */
const never = <T>() => new Promise<T>(() => undefined)

/** Platform calls bound to a scope: never started once it closed, never settling after. */
export function bindPlatform(platform: Platform, scope: Scope): ScreenPlatform {
  let awake = false
  const keepAwake = (on: boolean) => {
    // Repeated calls with the same value stop here, so the platform sees changes only. Turning it
    // on after the close is refused because the release below has already run and nothing would
    // let the device sleep again.
    if (on === awake || (on && scope.closed)) return
    awake = on
    if (on) platform.wakeLock.keepAwake()
    else platform.wakeLock.allowSleep()
  }
  scope.onClose(() => keepAwake(false))
  const call = <T>(fn: () => Promise<T>): Promise<T> => {
    if (scope.closed) return never<T>()
    let p: Promise<T>
    try {
      p = fn()
    } catch (e) {
      // A call that throws before it returns a promise becomes a rejection, so callers have one
      // way of failing to handle.
      p = Promise.reject(e)
    }
    return scope.guard(p)
  }
  return {
    now: () => new Date(platform.clock.now()),
    fraction: () => platform.random.fraction(),
    currentPosition: () => call(() => platform.position.current()),
    showMap: (target, options) => call(() => platform.maps.showMap(target, options)),
    directions: (from, to, near) => call(() => platform.maps.directions(from, to, near)),
    openCamera: (request) => {
      if (scope.closed) return never()
      const p = platform.camera.open(request)
      // a stream that arrives after the screen is gone must not keep the camera on
      p.then((s) => {
        if (scope.closed) s.stop()
      }).catch(() => undefined)
      return scope.guard(p)
    },
    playSound: (url) => {
      if (!scope.closed) platform.audio.play(url)
    },
    vibrate: (ms) => {
      if (!scope.closed) platform.vibration.vibrate(ms)
    },
    keepAwake,
    openNavApp: (link) => {
      if (!scope.closed) platform.navApp.open(link)
    },
    // a refusal, or a platform without notifications, changes nothing else
    askNotifications: () => {
      if (scope.closed) return
      const n = platform.notifications
      n.permission()
        .then((p) => (p === 'prompt' || p === 'prompt-with-rationale' ? n.requestPermission() : p))
        .catch(() => undefined)
    },
    notifyHidden: (notice) => {
      if (!scope.closed && platform.notifications.hidden()) platform.notifications.show(notice).catch(() => undefined)
    },
    clearNotice: (tag) => {
      // No look at the scope: a notice can still be taken down once the screen that showed it has
      // closed.
      platform.notifications.clear(tag).catch(() => undefined)
    },
  }
}

export function makeContext(deps: ContextDeps, scope: Scope, nav: Nav): ScreenContext {
  const client = createClient(
    {
      http: deps.platform.http,
      config: deps.config,
      store: deps.store,
      log: deps.log,
      // the one sign-out the service decides: it ended the session, or let it expire
      onSessionEnded: (suspension) => {
        // The driver is forgotten before Login opens. Without a suspension the parameters are an
        // empty object, not one with an undefined field.
        forgetDriver(deps.store)
        nav.open('Login', suspension ? { suspension } : {})
      },
      onUnread: deps.onUnread,
    },
    scope,
  )
  return {
    api: createRequests(client),
    store: deps.store,
    scope,
    nav,
    platform: bindPlatform(deps.platform, scope),
    config: deps.config,
    log: deps.log,
    shell: deps.shell,
  }
}
