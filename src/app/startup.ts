import type { Log } from '@/runtime/log'
import type { LocalStore } from '@/store/localStore'

export interface StartupDeps {
  store: LocalStore
  log: Log
  verifyGPS(): Promise<void>
  OnLine(): Promise<void>
  /** Carries on the writes that close a trip left by an earlier run. */
  replayOutbox(): Promise<void>
}

/** The root's on-show: the version flag, the outbox, the first permission answer, then the first probe. */
export async function startUp(deps: StartupDeps): Promise<void> {
  deps.store.remove('version')
  deps.store.set('version', 'no')
  void deps.replayOutbox()
  try {
    await deps.verifyGPS()
  } catch (e) {
    deps.log.warn('position tracker did not start', e)
  }
  void deps.OnLine()
}
