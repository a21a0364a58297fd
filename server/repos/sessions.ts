import type { Sql } from '../store/store.js'

export interface Session {
  id: number
  /** null: a number in registration, not yet a driver */
  driver_id: number | null
  fono: string
}

export interface SessionRecord extends Session {
  device: string
  started_at: number
  last_used_at: number
  ended_at: number | null
}

/** How the code check of a number came out. */
export type CodeCheck = 'right' | 'wrong' | 'none'

/** A session's last use is written at most this often: one write a minute rather than one per request. */
const touchEveryMs = 60_000

/** The one-time codes and the sessions they open; only hashes are stored. */
export function createSessions(db: Sql) {
  // a live channel held on that session, in whatever process, is closed: announced with the write
  const endedFor = (t: Sql, rows: Array<{ driver_id: number | null }>) => {
    for (const row of rows) if (row.driver_id !== null) t.publish({ kind: 'session', driverId: Number(row.driver_id) })
  }
  return {
    /** Keeps the new code's hash and ends any earlier code of the number (a resend replaces it). */
    putCode: (phone: string, codeHash: string, ttlMs: number) =>
      db.run(
        `INSERT INTO sign_in_codes (phone, code_hash, expires_at, tries) VALUES (?, ?, $now + ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
        [phone, codeHash, ttlMs],
      ),
    /**
     * Checks a typed code, the number's row locked: a right one is used up, a wrong one counts,
     * and the last allowed wrong one ends the code. Runs inside the caller's transaction.
     */
    async checkCode(phone: string, codeHash: string, maxTries: number): Promise<CodeCheck> {
      const t = db
      await t.lock('code', phone)
      const row = await t.get<{ code_hash: string; live: number; tries: number }>(
        'SELECT code_hash, CASE WHEN expires_at > $now THEN 1 ELSE 0 END AS live, tries FROM sign_in_codes WHERE phone = ?',
        [phone],
      )
      if (!row) return 'none'
      if (!row.live) {
        await t.run('DELETE FROM sign_in_codes WHERE phone = ?', [phone])
        return 'none'
      }
      if (row.code_hash === codeHash) {
        await t.run('DELETE FROM sign_in_codes WHERE phone = ?', [phone])
        return 'right'
      }
      if (row.tries + 1 >= maxTries) await t.run('DELETE FROM sign_in_codes WHERE phone = ?', [phone])
      else await t.run('UPDATE sign_in_codes SET tries = tries + 1 WHERE phone = ?', [phone])
      return 'wrong'
    },
    open: (tokenHash: string, driverId: number | null, fono: string, device: string) =>
      db.run('INSERT INTO sessions (token_hash, driver_id, fono, device, started_at, last_used_at) VALUES (?, ?, ?, ?, $now, $now)', [
        tokenHash,
        driverId,
        fono,
        device,
      ]),
    /** The live session of a token: not ended, and used within the sliding lifetime. */
    async live(tokenHash: string, ttlMs: number): Promise<Session | undefined> {
      const row = await db.get<Session & { stale: number }>(
        `SELECT id, driver_id, fono, CASE WHEN last_used_at < $now - ? THEN 1 ELSE 0 END AS stale
         FROM sessions WHERE token_hash = ? AND ended_at IS NULL AND last_used_at > $now - ?`,
        [touchEveryMs, tokenHash, ttlMs],
      )
      if (!row) return undefined
      if (row.stale) await db.run('UPDATE sessions SET last_used_at = $now WHERE id = ?', [row.id])
      return { id: row.id, driver_id: row.driver_id, fono: row.fono }
    },
    end: (id: number) =>
      db.tx(async (t) => {
        const ended = await t.all<{ driver_id: number | null }>(
          'UPDATE sessions SET ended_at = $now WHERE id = ? AND ended_at IS NULL RETURNING driver_id',
          [id],
        )
        endedFor(t, ended)
        return ended.length === 1
      }),
    /** Whether the session has not ended (a live channel lasts as long as its session). */
    isLive: async (id: number) =>
      (await db.get<{ ok: number }>('SELECT 1 AS ok FROM sessions WHERE id = ? AND ended_at IS NULL', [id])) !== undefined,
    /** A driver's sessions, newest first: what the console shows. */
    ofDriver: (driverId: number) =>
      db.all<SessionRecord>(
        'SELECT id, driver_id, fono, device, started_at, last_used_at, ended_at FROM sessions WHERE driver_id = ? ORDER BY started_at DESC, id DESC LIMIT 50',
        [driverId],
      ),
    endOfDriver: async (driverId: number, id: number) =>
      (await db.write('UPDATE sessions SET ended_at = $now WHERE id = ? AND driver_id = ? AND ended_at IS NULL', [id, driverId], {
        kind: 'session',
        driverId,
      })) === 1,
    /** Every open session of the driver (a suspension); the number ended. */
    endAllOfDriver: (driverId: number) =>
      db.write('UPDATE sessions SET ended_at = $now WHERE driver_id = ? AND ended_at IS NULL', [driverId], { kind: 'session', driverId }),
    /** The number's registration sessions: a driver's session of the number replaces them. */
    endRegistrations: (fono: string) =>
      db.run('UPDATE sessions SET ended_at = $now WHERE fono = ? AND driver_id IS NULL AND ended_at IS NULL', [fono]),
    /** Whether the driver still has a session in use on some phone. */
    anyLive: async (driverId: number, ttlMs: number) =>
      (await db.get<{ ok: number }>(
        'SELECT 1 AS ok FROM sessions WHERE driver_id = ? AND ended_at IS NULL AND last_used_at > $now - ? LIMIT 1',
        [driverId, ttlMs],
      )) !== undefined,
    /**
     * Why a token is refused, when its driver is suspended: ended sessions are kept until the sweep
     * purges them, so a phone whose session the suspension ended still learns why.
     */
    suspensionOf: (tokenHash: string) =>
      db.get<{ motivo: string; hasta: string }>(
        'SELECT p.motivo, p.hasta FROM sessions s JOIN suspensions p ON p.driver_id = s.driver_id WHERE s.token_hash = ?',
        [tokenHash],
      ),
    /** Sessions ended or unused for longer than their lifetime, and codes past their expiry; run by the sweep. */
    purge: async (ttlMs: number) => {
      await db.run('DELETE FROM sign_in_codes WHERE expires_at <= $now')
      await db.run('DELETE FROM sessions WHERE COALESCE(ended_at, last_used_at) < $now - ?', [ttlMs])
    },
  }
}
