/**
 * What changed, by key only: a listener reads the current state itself, so a
 * late or repeated event can never carry an outdated record.
 */
export type FeedEvent =
  | { kind: 'trip'; id: number }
  // the driver whose notice it is, when the publisher knows: whose poll may now differ
  // `read`: only its first read, which the driver's own poll made
  | { kind: 'offer'; viaje: number; conductor?: string; read?: true }
  | { kind: 'queue'; contrato: string }
  | { kind: 'position'; driverId: string }
  | { kind: 'document'; fono: string }
  | { kind: 'driver'; id: number }
  | { kind: 'wallet'; idviaje: string }
  | { kind: 'alert'; id: number }
  | { kind: 'message'; id: number; driverId: number }
  // one of the driver's sessions ended: a live channel it holds must close
  | { kind: 'session'; driverId: number }

export type FeedListener = (event: FeedEvent) => void

/** The service's internal publish/subscribe: every change any request or the dispatcher makes. */
export interface EventFeed {
  publish(event: FeedEvent): void
  /** Returns the unsubscribe. */
  subscribe(listener: FeedListener): () => void
  close(): Promise<void>
}

/** One process: listeners are called after the publishing call has returned. */
export function createLocalFeed(onListenerError: (error: unknown) => void = () => {}): EventFeed {
  const listeners = new Set<FeedListener>()
  return {
    publish(event) {
      if (listeners.size === 0) return
      queueMicrotask(() => {
        for (const listener of [...listeners]) {
          try {
            listener(event)
          } catch (error) {
            onListenerError(error)
          }
        }
      })
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    async close() {
      listeners.clear()
    },
  }
}
