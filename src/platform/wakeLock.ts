import { isNative } from './native'
import type { WakeLockPort } from './ports'

interface Sentinel {
  release(): Promise<void>
  addEventListener(type: 'release', fn: () => void): void
}

export interface WebWakeLockDeps {
  /** `navigator.wakeLock`; absent where the browser has no Screen Wake Lock API. */
  wakeLock: { request(type: 'screen'): Promise<Sentinel> } | undefined
  document: { readonly visibilityState: string; addEventListener(type: 'visibilitychange', fn: () => void): void }
  onError(e: unknown): void
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden;
 * it is taken again when the page is shown while it is still wanted.
 */
export function createWebWakeLock(deps: WebWakeLockDeps): WakeLockPort {
  let wanted = false
  let sentinel: Sentinel | undefined
  let requesting = false
  const visible = () => deps.document.visibilityState === 'visible'

  function take() {
    if (!deps.wakeLock || sentinel || requesting || !visible()) return
    requesting = true
    deps.wakeLock.request('screen').then(
      (s) => {
        requesting = false
        // let go of a lock that came after driver mode ended or the page was hidden
        if (!wanted || !visible()) {
          s.release().catch(deps.onError)
          return
        }
        sentinel = s
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = undefined
        })
      },
      (e: unknown) => {
        requesting = false
        deps.onError(e)
      },
    )
  }

  function drop() {
    const s = sentinel
    sentinel = undefined
    s?.release().catch(deps.onError)
  }

  deps.document.addEventListener('visibilitychange', () => {
    if (!visible()) drop()
    else if (wanted) take()
  })

  return {
    keepAwake() {
      wanted = true
      take()
    },
    allowSleep() {
      wanted = false
      drop()
    },
  }
}

/** On phones the keep-awake plugin (the window's keep-screen-on flag, which holds only while the app is shown); in a browser the Wake Lock API. */
export function createWakeLock(onError: (e: unknown) => void): WakeLockPort {
  if (isNative()) {
    let queue = import('@capacitor-community/keep-awake').then((m) => m.KeepAwake)
    const run = (call: 'keepAwake' | 'allowSleep') => {
      queue = queue.then(async (k) => {
        await k[call]().catch(onError)
        return k
      })
      queue.catch(onError)
    }
    return { keepAwake: () => run('keepAwake'), allowSleep: () => run('allowSleep') }
  }
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { wakeLock?: WebWakeLockDeps['wakeLock'] })
  return createWebWakeLock({ wakeLock: nav?.wakeLock, document, onError })
}
