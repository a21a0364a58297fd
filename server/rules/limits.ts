import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { createLimits, type Limits } from '../repos/limits.js'
import { createTickets } from '../repos/tickets.js'
import type { Sql } from '../store/store.js'

type Done = Parameters<FastifyRateLimitStore['incr']>[1]

/**
 * A store for @fastify/rate-limit that counts in the database, so that every
 * process and host on it shares each client's limit. Counts are per route
 * (as the plugin's own store keeps them) and per client key.
 */
export function databaseRateStore(limits: Limits, onError: (error: unknown) => void): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      limits.countHit(`${this.route} ${key}`, timeWindow).then(
        (row) => done(null, { current: row.hits, ttl: Math.min(timeWindow, Math.max(0, row.ttl)) }),
        (error: unknown) => {
          // The plugin is registered with skipOnError: the request goes on unlimited.
          onError(error)
          done(error instanceof Error ? error : new Error(String(error)))
        },
      )
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      return new DatabaseRateStore(routeOptions, info?.url === undefined ? '' : `${String(info.method)} ${String(info.url)}`)
    }
  }
  return DatabaseRateStore
}

// Kept a minute past their expiry: another host's clock may run a little behind the database's.
const graceMs = 60_000

/** Drops the windows and used tickets that have ended; run by the sweep. */
export async function purgeExpired(db: Sql): Promise<void> {
  await createLimits(db).purgeEnded()
  await createTickets(db).purgeExpired(graceMs)
}
