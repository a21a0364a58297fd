import { LRUCache } from 'lru-cache'
import type { EventFeed } from './events.js'

export interface ReplyCacheOptions {
  max?: number
  /** Oldest an entry is served: past it the reply is read again, whatever the feed did. */
  maxAgeMs?: number
  /** The clock the age is measured on (the service's). */
  now?: () => number
}

/**
 * Rendered replies that every taxi polls: a contract's queue list and a
 * trip's current state. Only existing queues and trips are kept, at most
 * `max` of each; any process's change drops the entry (the event feed
 * carries changes across processes), and no entry is served older than
 * `maxAgeMs`, so a change whose event never came is seen within that bound.
 */
export function createReplyCaches(events: EventFeed, options: ReplyCacheOptions = {}) {
  const max = options.max ?? 10_000
  const maxAgeMs = options.maxAgeMs ?? 2000
  const now = options.now ?? Date.now
  const trips = new LRUCache<number, { contrato: string; text: string; at: number }>({ max })
  const queues = new LRUCache<string, { text: string; at: number }>({ max })
  // A reply rendered from a read older than a change must not be stored after that change.
  let tripVersion = 0
  let queueVersion = 0
  const fresh = (entry: { at: number } | undefined) => entry !== undefined && now() - entry.at < maxAgeMs
  events.subscribe((e) => {
    if (e.kind === 'trip') {
      tripVersion++
      trips.delete(e.id)
    } else if (e.kind === 'queue') {
      queueVersion++
      queues.delete(e.contrato)
    }
  })
  return {
    async trip(id: number, contrato: string, render: () => Promise<{ text: string; exists: boolean }>): Promise<string> {
      const hit = trips.get(id)
      if (fresh(hit) && hit!.contrato === contrato) return hit!.text
      const version = tripVersion
      const at = now()
      const { text, exists } = await render()
      if (exists && version === tripVersion) trips.set(id, { contrato, text, at })
      return text
    },
    async queue(contrato: string, render: () => Promise<{ text: string; exists: boolean }>): Promise<string> {
      const hit = queues.get(contrato)
      if (fresh(hit)) return hit!.text
      const version = queueVersion
      const at = now()
      const { text, exists } = await render()
      if (exists && version === queueVersion) queues.set(contrato, { text, at })
      return text
    },
    /** Entries held, for tests and the benchmark. */
    size: () => ({ trips: trips.size, queues: queues.size, max }),
    /**
     * Events may have been missed: every entry goes, and a read still in flight, which may have
     * begun before a missed change, is not stored either.
     */
    clear() {
      tripVersion++
      queueVersion++
      trips.clear()
      queues.clear()
    },
  }
}

export type ReplyCaches = ReturnType<typeof createReplyCaches>
