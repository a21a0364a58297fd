import { LRUCache } from 'lru-cache'
import type { EventFeed } from './events.js'

/**
 * Rendered replies that every taxi polls: a contract's queue list and a
 * trip's current state. Only existing queues and trips are kept, at most
 * `max` of each, and any process's change drops the entry (the event feed
 * carries changes across processes).
 */
export function createReplyCaches(events: EventFeed, max = 10_000) {
  const trips = new LRUCache<number, { contrato: string; text: string }>({ max })
  const queues = new LRUCache<string, string>({ max })
  // A reply rendered from a read older than a change must not be stored after that change.
  let tripVersion = 0
  let queueVersion = 0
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
      if (hit && hit.contrato === contrato) return hit.text
      const version = tripVersion
      const { text, exists } = await render()
      if (exists && version === tripVersion) trips.set(id, { contrato, text })
      return text
    },
    async queue(contrato: string, render: () => Promise<{ text: string; exists: boolean }>): Promise<string> {
      const hit = queues.get(contrato)
      if (hit !== undefined) return hit
      const version = queueVersion
      const { text, exists } = await render()
      if (exists && version === queueVersion) queues.set(contrato, text)
      return text
    },
    /** Entries held, for tests and the benchmark. */
    size: () => ({ trips: trips.size, queues: queues.size, max }),
    clear() {
      trips.clear()
      queues.clear()
    },
  }
}

export type ReplyCaches = ReturnType<typeof createReplyCaches>
