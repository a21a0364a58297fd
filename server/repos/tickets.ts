import type { Sql } from '../store/store.js'

/** The console's event-stream tickets that were used, kept until a while after they expire. */
export function createTickets(db: Sql) {
  return {
    /** True for the first use of a ticket, on any process: the first use inserts the row, any later one finds it. */
    use: async (nonce: string, expiresAt: number) =>
      (await db.run('INSERT INTO console_tickets (nonce, expires_at) VALUES (?, ?) ON CONFLICT (nonce) DO NOTHING', [nonce, expiresAt])) ===
      1,
    /** Drops the tickets that expired more than `graceMs` ago. */
    purgeExpired: (graceMs: number) => db.run('DELETE FROM console_tickets WHERE expires_at < $now - ?', [graceMs]),
  }
}
