import type { Scope } from '@/runtime/scope'
import type { Rec } from './records'

/** The events of the live channel a screen acts on; each names the request to run at once. */
export type LiveEventName = 'aviso' | 'estado' | 'cola' | 'mensaje'

/** What the screens see of the live channel: its events and whether it is healthy. */
export interface LiveFeed {
  healthy(): boolean
  /** A poll's period now: the safety period while the channel is healthy, else the poll's own. */
  period(ownMs: number): number
  on(name: LiveEventName, fn: (data: Rec) => void): () => void
  onHealth(fn: (healthy: boolean) => void): () => void
}

/** The feed with the channel's side: the channel emits into it. */
export interface LiveHub extends LiveFeed {
  emit(name: LiveEventName, data: Rec): void
  setHealthy(healthy: boolean): void
}

/** Without `safetyPollMs` (no channel announced) the feed is never healthy and the polls keep their periods. */
export function createLiveHub(safetyPollMs?: number): LiveHub {
  const listeners = new Map<LiveEventName, Set<(data: Rec) => void>>()
  const health = new Set<(healthy: boolean) => void>()
  let healthy = false
  const call = <T>(fns: Iterable<(v: T) => void>, v: T) => {
    for (const fn of [...fns]) {
      try {
        fn(v)
      } catch {
        // one screen's fault must not keep the event from the others
      }
    }
  }
  return {
    healthy: () => healthy,
    period: (ownMs) => (healthy && safetyPollMs !== undefined ? safetyPollMs : ownMs),
    on(name, fn) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(fn)
      return () => void set.delete(fn)
    },
    onHealth(fn) {
      health.add(fn)
      return () => void health.delete(fn)
    },
    emit(name, data) {
      call(listeners.get(name) ?? [], data)
    },
    setHealthy(h) {
      if (h === healthy || (h && safetyPollMs === undefined)) return
      healthy = h
      call(health, h)
    },
  }
}

/** A screen's listener, removed when its scope closes. */
export function listenLive(scope: Scope, feed: LiveFeed, name: LiveEventName, fn: (data: Rec) => void) {
  if (!scope.closed) scope.onClose(feed.on(name, (data) => !scope.closed && fn(data)))
}

/** A screen's health listener, removed when its scope closes. */
export function listenHealth(scope: Scope, feed: LiveFeed, fn: (healthy: boolean) => void) {
  if (!scope.closed) scope.onClose(feed.onHealth((h) => !scope.closed && fn(h)))
}
