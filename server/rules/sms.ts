import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Sql } from '../store/store.js'

export interface SmsGateway {
  /** False when the message could not go out. */
  send(phone: string, code: number): Promise<boolean | void> | boolean | void
}

/** No gateway configured: nothing goes out, and nothing is printed. */
export const noGateway: SmsGateway = { send: () => false }

/** Development gateway: prints each message and keeps the last one per number, in the database so every process sees it. */
export function createDevOutbox(db: Sql, print: (line: string) => void) {
  return {
    async send(phone: string, code: number) {
      await db.run(
        `INSERT INTO sms_outbox (phone, code, at) VALUES (?, ?, $now)
         ON CONFLICT (phone) DO UPDATE SET code = excluded.code, at = excluded.at`,
        [phone, code],
      )
      print(`SMS +569${phone}: ${code}`)
    },
    last: async (phone: string) => (await db.get<{ code: number }>('SELECT code FROM sms_outbox WHERE phone = ?', [phone]))?.code,
    /** The last message to each number, newest first. */
    recent: (limit: number) =>
      db.all<{ phone: string; code: number; at: number }>('SELECT phone, code, at FROM sms_outbox ORDER BY at DESC, phone LIMIT ?', [
        limit,
      ]),
  }
}

export interface SmsOptions {
  secret: string
  user: string
  credentialTtlMs: number
  limit: number
  windowMs: number
  now: () => number
}

/**
 * The app asks for gateway credentials and hands them back with each code.
 * What it gets is a short-lived token signed with the service's secret, valid
 * only here, so the real gateway's secret never reaches the phone.
 */
export function createSms(db: Sql, gateway: SmsGateway, options: SmsOptions) {
  const sign = (expires: number) => createHmac('sha256', options.secret).update(`${options.user}:${expires}`).digest('base64url')

  const validToken = (username: string, token: string, now: number) => {
    if (username !== options.user) return false
    const match = /^([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token)
    if (!match) return false
    const expires = Number(match[1])
    if (expires < now) return false
    const expected = Buffer.from(sign(expires))
    const given = Buffer.from(match[2])
    return expected.length === given.length && timingSafeEqual(expected, given)
  }

  // Counted and recorded in one transaction, the number's lock held, so processes share one limit.
  const takeSend = (phone: string) =>
    db.tx(async (t) => {
      if (t.dialect === 'pg') await t.get('SELECT pg_advisory_xact_lock(hashtext(?))', [`sms:${phone}`])
      await t.run('DELETE FROM sms_sends WHERE phone = ? AND at <= $now - ?', [phone, options.windowMs])
      const sent = (await t.get<{ n: number }>('SELECT count(*) AS n FROM sms_sends WHERE phone = ?', [phone]))?.n ?? 0
      if (sent >= options.limit) return null
      return (await t.get<{ id: number }>('INSERT INTO sms_sends (phone, at) VALUES (?, $now) RETURNING id', [phone]))!.id
    })

  return {
    credentials() {
      const expires = options.now() + options.credentialTtlMs
      return { labsmobile: `${expires}.${sign(expires)}`, labsuser: options.user }
    },
    /** True when the message went out. */
    async send(username: string, token: string, phone: string, code: number): Promise<boolean> {
      if (!validToken(username, token, options.now())) return false
      const sent = await takeSend(phone)
      if (sent === null) return false
      // A message that did not go out does not count against the limit.
      if ((await gateway.send(phone, code)) === false) {
        await db.run('DELETE FROM sms_sends WHERE id = ?', [sent])
        return false
      }
      return true
    },
  }
}
