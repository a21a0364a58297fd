import type { Sql } from '../store/store.js'

/** The per-number SMS count and the development outbox, in the database so that every process shares them. */
export function createSmsRecords(db: Sql) {
  return {
    /** The development outbox keeps the last code sent to each number. */
    keepCode: (phone: string, code: number) =>
      db.run(
        `INSERT INTO sms_outbox (phone, code, at) VALUES (?, ?, $now)
         ON CONFLICT (phone) DO UPDATE SET code = excluded.code, at = excluded.at`,
        [phone, code],
      ),
    lastCode: async (phone: string) => (await db.get<{ code: number }>('SELECT code FROM sms_outbox WHERE phone = ?', [phone]))?.code,
    /** The last message to each number, newest first. */
    recentCodes: (limit: number) =>
      db.all<{ phone: string; code: number; at: number }>('SELECT phone, code, at FROM sms_outbox ORDER BY at DESC, phone LIMIT ?', [
        limit,
      ]),
    /**
     * Counts a message to the number when fewer than `limit` went to it within the window: the id
     * of the send, or null. Counted and recorded in one transaction, the number's lock held, so
     * processes share one limit.
     */
    takeSend: (phone: string, limit: number, windowMs: number) =>
      db.tx(async (t) => {
        await t.lock('sms', phone)
        await t.run('DELETE FROM sms_sends WHERE phone = ? AND at <= $now - ?', [phone, windowMs])
        const sent = (await t.get<{ n: number }>('SELECT count(*) AS n FROM sms_sends WHERE phone = ?', [phone]))?.n ?? 0
        if (sent >= limit) return null
        return (await t.get<{ id: number }>('INSERT INTO sms_sends (phone, at) VALUES (?, $now) RETURNING id', [phone]))!.id
      }),
    /** A text the development outbox would have sent; the last hundred are kept. */
    keepText: async (phone: string, texto: string) => {
      await db.run('INSERT INTO sms_texts (phone, texto, at) VALUES (?, ?, $now)', [phone, texto])
      await db.run('DELETE FROM sms_texts WHERE id <= (SELECT max(id) FROM sms_texts) - 100')
    },
    recentTexts: (limit: number) =>
      db.all<{ phone: string; texto: string; at: number }>('SELECT phone, texto, at FROM sms_texts ORDER BY id DESC LIMIT ?', [limit]),
    dropSend: (id: number) => db.run('DELETE FROM sms_sends WHERE id = ?', [id]),
  }
}
