import type { ScreenContext } from '@/screens/context'
import { createQueueWatcher, type WatcherState } from '@/rules/queueWatcher'
import { text } from '@/service/records'

/**
 * The queue watcher of an account screen: it follows the contract and unit of the
 * stored driver profile, and does not run at all when no profile is stored.
 */
export function createAccountWatcher(ctx: ScreenContext, state: WatcherState, reset: boolean) {
  const watcher = createQueueWatcher(ctx, state, { reset })

  /** Resolves once the first queue reply has been handled (at once without a profile). */
  async function start(): Promise<void> {
    const profile = ctx.store.first('profile')
    if (!profile) return
    state.myContrato = text(profile.contrato)
    state.myMovil = profile.movil
    await watcher.timePosition()
  }

  return { ...watcher, start }
}
