import type { Sql } from '../store/store.js'

/** What a write that carries an Idempotency-Key meets. */
export type Claim =
  | { kind: 'new' }
  | { kind: 'replay'; status: number; body: string; contentType: string | null }
  /** The first request with this key is still being handled. */
  | { kind: 'busy' }
  /** The key came with another request before. */
  | { kind: 'mismatch' }

interface KeyRow {
  fingerprint: string
  status: number | null
  body: string | null
  content_type: string | null
  created_at: number
}

export function createIdempotency(db: Sql) {
  return {
    /**
     * Claims a key for one request, or hands back the reply kept for it. A claim whose request
     * never answered (its process died) is taken over after staleMs.
     */
    async claim(key: string, fingerprint: string, staleMs: number): Promise<Claim> {
      // The insert decides, whichever process or worker gets there first.
      const claimed = await db.run(
        'INSERT INTO idempotency_keys (key, fingerprint, created_at) VALUES (?, ?, $now) ON CONFLICT (key) DO NOTHING',
        [key, fingerprint],
      )
      if (claimed === 1) return { kind: 'new' }
      const row = await db.get<KeyRow>('SELECT fingerprint, status, body, content_type, created_at FROM idempotency_keys WHERE key = ?', [
        key,
      ])
      if (!row) return { kind: 'busy' }
      if (row.fingerprint !== fingerprint) return { kind: 'mismatch' }
      if (row.status !== null) return { kind: 'replay', status: row.status, body: row.body ?? '', contentType: row.content_type }
      const taken = await db.run(
        'UPDATE idempotency_keys SET created_at = $now WHERE key = ? AND status IS NULL AND created_at = ? AND created_at < $now - ?',
        [key, row.created_at, staleMs],
      )
      return taken === 1 ? { kind: 'new' } : { kind: 'busy' }
    },
    /** Keeps the first reply to a claimed key. */
    keep: async (key: string, status: number, body: string, contentType: string | null) =>
      void (await db.run('UPDATE idempotency_keys SET status = ?, body = ?, content_type = ? WHERE key = ? AND status IS NULL', [
        status,
        body,
        contentType,
        key,
      ])),
    /** A request that failed leaves no reply: the next one with its key does the work. */
    release: async (key: string) => void (await db.run('DELETE FROM idempotency_keys WHERE key = ? AND status IS NULL', [key])),
    /** Drops the keys older than maxAgeMs; run by the sweep. */
    sweep: (maxAgeMs: number) => db.run('DELETE FROM idempotency_keys WHERE created_at < $now - ?', [maxAgeMs]),
  }
}
