import { Capacitor } from '@capacitor/core'
import { App as CapApp } from '@capacitor/app'
import type { LifecyclePort } from './ports'

/** A browser has no hardware back button; the navigator turns a history step into one. */
export interface WebLifecycle extends LifecyclePort {
  emitBack(canGoBack: boolean): void
}

export function createLifecycle(onError: (e: unknown) => void): WebLifecycle {
  const handlers: Array<(canGoBack: boolean) => void> = []
  const native = Capacitor.isNativePlatform()
  return {
    onBackButton(fn) {
      handlers.push(fn)
      if (native) {
        CapApp.addListener('backButton', (ev) => fn(ev.canGoBack)).catch(onError)
      }
    },
    emitBack(canGoBack) {
      if (native) return
      for (const h of handlers) h(canGoBack)
    },
    exit() {
      if (native) CapApp.exitApp().catch(onError)
      else window.close()
    },
  }
}
