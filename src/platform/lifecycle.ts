import type { LifecyclePort } from './ports'
import { isNative } from './native'

/** A browser has no hardware back button; the navigator turns a history step into one. */
export interface WebLifecycle extends LifecyclePort {
  emitBack(canGoBack: boolean): void
}

export function createLifecycle(onError: (e: unknown) => void): WebLifecycle {
  const handlers: Array<(canGoBack: boolean) => void> = []
  const native = isNative()
  // the plugin is only loaded inside the phone's shell
  const plugin = () => import('@capacitor/app').then((m) => m.App)
  return {
    onBackButton(fn) {
      handlers.push(fn)
      if (native) {
        plugin()
          .then((app) => app.addListener('backButton', (ev) => fn(ev.canGoBack)))
          .catch(onError)
      }
    },
    emitBack(canGoBack) {
      if (native) return
      for (const h of handlers) h(canGoBack)
    },
    exit() {
      if (native)
        plugin()
          .then((app) => app.exitApp())
          .catch(onError)
      else window.close()
    },
  }
}
