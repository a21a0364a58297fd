const LAST = 'conductor.staleReload'
// a chunk still missing right after a reload is not a stale build: no loop of reloads
const QUIET_MS = 10_000

export interface StaleDeps {
  now(): number
  session: Pick<Storage, 'getItem' | 'setItem'>
  /** The reload can get the app: a service worker answers it, or the network is there. */
  canReload(): boolean
  reload(): void
}

/**
 * A chunk of the build that was running is gone (a newer build replaced it): load the
 * newer build. Returns whether it reloads.
 */
export function reloadForNewBuild(deps: StaleDeps): boolean {
  let last = NaN
  try {
    last = Number(deps.session.getItem(LAST))
  } catch {
    return false
  }
  const now = deps.now()
  if (!deps.canReload() || (Number.isFinite(last) && now - last >= 0 && now - last < QUIET_MS)) return false
  try {
    deps.session.setItem(LAST, String(now))
  } catch {
    return false
  }
  deps.reload()
  return true
}

export function browserStaleDeps(): StaleDeps {
  return {
    now: () => Date.now(),
    session: sessionStorage,
    canReload: () => Boolean(navigator.serviceWorker?.controller) || navigator.onLine,
    reload: () => location.reload(),
  }
}
