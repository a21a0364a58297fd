import type { ScreenContext } from '@/screens/context'
import type { TimerId } from '@/runtime/scope'
import { listenLive } from '@/service/liveFeed'
import { int, sameId, type Rec } from '@/service/records'
import { offerAlert } from './offerAlert'

export const WATCH_PERIOD_MS = 5000

/** 1-based place of the unit among the available entries, in reply order; the later duplicate wins; 0 when absent. */
export function queuePosition(entries: readonly Rec[], movil: unknown): number {
  let counter = 0
  let place = 0
  for (const e of entries) {
    // absent, empty or digitless `disponible` counts as available
    if (int(e.disponible) === 0) continue
    counter++
    if (sameId(e.movil, movil)) place = counter
  }
  return place
}

/** The watcher's fields on the screen that runs it. */
export interface WatcherState {
  myFichero: number
  myContrato: string
  myMovil: unknown
}

export interface WatcherOptions {
  /** Screens that reset set the position to 0 before each queue request. */
  reset: boolean
}

/** The queue position watcher, run by a screen on its own state and scope. */
export function createQueueWatcher(ctx: ScreenContext, state: WatcherState, options: WatcherOptions) {
  const { api, store, scope, log } = ctx
  let next: TimerId | undefined
  // a read under way, and a change of the queue that came while it was
  let reading = false
  let changedMeanwhile = false

  // the channel says the queue changed: a watcher waiting for its turn reads it now
  listenLive(scope, ctx.shell.live, 'cola', () => {
    if (reading) changedMeanwhile = true
    else if (next !== undefined) {
      scope.cancel(next)
      next = undefined
      void timePosition()
    }
  })

  async function positionFicher(): Promise<void> {
    if (options.reset) state.myFichero = 0
    const reply = await api.queue(state.myContrato)
    if (reply.kind !== 'found') return
    // a reply without the taxi keeps the last place (on the screens that reset it is already 0)
    const place = queuePosition(reply.records, state.myMovil)
    if (place !== 0) state.myFichero = place
  }

  /** One pass; resolves once the queue reply has been handled. */
  async function timePosition(): Promise<void> {
    reading = true
    changedMeanwhile = false
    try {
      await positionFicher()
    } finally {
      reading = false
    }
    const place = int(state.myFichero)
    if (place > 1) {
      scope.cancel(next)
      next = scope.after(changedMeanwhile ? 0 : WATCH_PERIOD_MS, () => {
        next = undefined
        void timePosition()
      })
    } else if (place === 1) void buscarViaje()
  }

  async function buscarViaje(): Promise<void> {
    const reply = await api.offerNotice(store.get('pkDriver'), state.myContrato)
    if (reply.kind === 'found') offerAlert(ctx)
    else if (reply.kind === 'failed') log.warn('offer alert check failed')
  }

  return { positionFicher, timePosition, buscarViaje }
}
