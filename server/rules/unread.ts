import type { EventFeed } from './events.js'

export interface UnreadSource {
  /** Drivers with a message not read yet. */
  unreadDrivers(): Promise<number[]>
  unread(driverId: number): Promise<number>
}

/**
 * Which drivers may have unread messages, from the event feed: the reply to a poll of a driver
 * with none is marked without asking the database. Until the list is read whole, and after the
 * feed may have missed events, every driver is asked for.
 */
export function createUnreadIndex(events: EventFeed, source: UnreadSource) {
  const maybe = new Set<number>()
  // changes per driver, so that a count read before a new message never clears it
  const changes = new Map<number, number>()
  let ready = false
  let generation = 0
  const unsubscribe = events.subscribe((e) => {
    if (e.kind !== 'message') return
    maybe.add(e.driverId)
    changes.set(e.driverId, (changes.get(e.driverId) ?? 0) + 1)
  })

  return {
    /** Reads the whole list; meanwhile every driver is asked for. */
    async rebuild() {
      ready = false
      const mine = ++generation
      const drivers = await source.unreadDrivers()
      if (mine !== generation) return
      for (const d of drivers) maybe.add(Number(d))
      ready = true
    },
    async count(driverId: number): Promise<number> {
      if (ready && !maybe.has(driverId)) return 0
      const seen = changes.get(driverId) ?? 0
      const n = await source.unread(driverId)
      if (n === 0 && ready && (changes.get(driverId) ?? 0) === seen) {
        maybe.delete(driverId)
        changes.delete(driverId)
      }
      return n
    },
    close: unsubscribe,
  }
}

export type UnreadIndex = ReturnType<typeof createUnreadIndex>
