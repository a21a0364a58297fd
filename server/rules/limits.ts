import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Sql } from '../store/store.js'

type Done = Parameters<FastifyRateLimitStore['incr']>[1]

// One statement per request: a window that has ended starts again at this hit. `excluded.seen_at`
// is the statement's one reading of the clock, so both columns agree on which window the hit is in.
const hit = `
  INSERT INTO rate_hits AS r (bucket, hits, expires_at, seen_at) VALUES (?, 1, $now + CAST(? AS BIGINT), $now)
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN r.expires_at <= excluded.seen_at THEN 1 ELSE r.hits + 1 END,
    expires_at = CASE WHEN r.expires_at <= excluded.seen_at THEN excluded.seen_at + CAST(? AS BIGINT) ELSE r.expires_at END,
    seen_at = excluded.seen_at
  RETURNING hits, expires_at - seen_at AS ttl`

/** Counts one hit in a window of its own; the hits so far and the ms left of the window. */
export async function countHit(db: Sql, bucket: string, windowMs: number): Promise<{ hits: number; ttl: number }> {
  return (await db.get<{ hits: number; ttl: number }>(hit, [bucket, windowMs, windowMs]))!
}

/** Hits counted in a window that has not ended, and the ms it has left. */
export async function hitsSoFar(db: Sql, bucket: string): Promise<{ hits: number; ttl: number }> {
  return (
    (await db.get<{ hits: number; ttl: number }>(
      'SELECT hits, expires_at - $now AS ttl FROM rate_hits WHERE bucket = ? AND expires_at > $now',
      [bucket],
    )) ?? { hits: 0, ttl: 0 }
  )
}

/**
 * A store for @fastify/rate-limit that counts in the database, so that every
 * process and host on it shares each client's limit. Counts are per route
 * (as the plugin's own store keeps them) and per client key.
 */
export function databaseRateStore(db: Sql, onError: (error: unknown) => void): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      db.get<{ hits: number; ttl: number }>(hit, [`${this.route} ${key}`, timeWindow, timeWindow]).then(
        (row) => done(null, { current: row!.hits, ttl: Math.min(timeWindow, Math.max(0, row!.ttl)) }),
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
  await db.run('DELETE FROM rate_hits WHERE expires_at <= $now')
  await db.run('DELETE FROM console_tickets WHERE expires_at < $now - CAST(? AS BIGINT)', [graceMs])
}
