import type { Log } from '@/runtime/log'
import type { LocalStore } from '@/store/localStore'

export interface StartupDeps {
  store: LocalStore
  log: Log
  verifyGPS(): Promise<void>
  OnLine(): Promise<void>
}

/** The root's on-show: the version flag, the first permission answer, then the first probe. */
export async function startUp(deps: StartupDeps): Promise<void> {
  deps.store.remove('version')
  deps.store.set('version', 'no')
  try {
    await deps.verifyGPS()
  } catch (e) {
    deps.log.warn('position tracker did not start', e)
  }
  void deps.OnLine()
}
