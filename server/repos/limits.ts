import type { Sql } from '../store/store.js'

export interface Hits {
  hits: number
  /** ms left of the window */
  ttl: number
}

// One statement per request: a window that has ended starts again at this hit. `excluded.seen_at`
// is the statement's one reading of the clock, so both columns agree on which window the hit is in.
const hit = `
  INSERT INTO rate_hits AS r (bucket, hits, expires_at, seen_at) VALUES (?, 1, $now + ?, $now)
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN r.expires_at <= excluded.seen_at THEN 1 ELSE r.hits + 1 END,
    expires_at = CASE WHEN r.expires_at <= excluded.seen_at THEN excluded.seen_at + ? ELSE r.expires_at END,
    seen_at = excluded.seen_at
  RETURNING hits, expires_at - seen_at AS ttl`

// The same count, taken only while the window holds fewer than the limit: one statement counts and
// answers, so concurrent callers (other processes too) cannot read a count and all go past it.
// A spent window is left as it is and no row comes back.
const take = `
  INSERT INTO rate_hits AS r (bucket, hits, expires_at, seen_at) VALUES (?, 1, $now + ?, $now)
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN r.expires_at <= excluded.seen_at THEN 1 ELSE r.hits + 1 END,
    expires_at = CASE WHEN r.expires_at <= excluded.seen_at THEN excluded.seen_at + ? ELSE r.expires_at END,
    seen_at = excluded.seen_at
  WHERE r.expires_at <= excluded.seen_at OR r.hits < ?
  RETURNING hits, expires_at - seen_at AS ttl`

/** The per-client request counts, one row per bucket and window. */
export function createLimits(db: Sql) {
  return {
    /** Counts one hit in a window of its own; the hits so far and the ms left of the window. */
    countHit: async (bucket: string, windowMs: number): Promise<Hits> => (await db.get<Hits>(hit, [bucket, windowMs, windowMs]))!,
    /** Counts one try when the window holds fewer than `limit`: the tries so far, or undefined when it is spent. */
    takeTry: (bucket: string, windowMs: number, limit: number): Promise<Hits | undefined> =>
      db.get<Hits>(take, [bucket, windowMs, windowMs, limit]),
    /**
     * Gives back a try taken in a window that has not ended; a window left with none goes, so the
     * next window starts at the next try that counts.
     */
    giveBack: async (bucket: string) => {
      await db.run('DELETE FROM rate_hits WHERE bucket = ? AND hits <= 1', [bucket])
      await db.run('UPDATE rate_hits SET hits = hits - 1 WHERE bucket = ? AND expires_at > $now', [bucket])
    },
    /** Ends a window before its time: the bucket starts again from nothing. */
    clear: async (bucket: string) => (await db.run('DELETE FROM rate_hits WHERE bucket = ? AND expires_at > $now', [bucket])) > 0,
    /** Hits counted in a window that has not ended, and the ms it has left. */
    hitsSoFar: async (bucket: string): Promise<Hits> =>
      (await db.get<Hits>('SELECT hits, expires_at - $now AS ttl FROM rate_hits WHERE bucket = ? AND expires_at > $now', [bucket])) ?? {
        hits: 0,
        ttl: 0,
      },
    /** Drops the windows that have ended. */
    purgeEnded: () => db.run('DELETE FROM rate_hits WHERE expires_at <= $now'),
  }
}

export type Limits = ReturnType<typeof createLimits>
