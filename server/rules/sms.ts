import { createHmac, timingSafeEqual } from 'node:crypto'
import { createSmsRecords } from '../repos/sms.js'
import type { Sql } from '../store/store.js'

export interface SmsGateway {
  /** False when the message could not go out. */
  send(phone: string, code: number): Promise<boolean | void> | boolean | void
}

/** No gateway configured: nothing goes out, and nothing is printed. */
export const noGateway: SmsGateway = { send: () => false }

/** Development gateway: prints each message and keeps the last one per number, in the database so every process sees it. */
export function createDevOutbox(db: Sql, print: (line: string) => void) {
  const records = createSmsRecords(db)
  return {
    async send(phone: string, code: number) {
      await records.keepCode(phone, code)
      print(`SMS +569${phone}: ${code}`)
    },
    /** A text message (an emergency alert): printed and kept, like the codes. */
    async sendText(phone: string, texto: string) {
      await records.keepText(phone, texto)
      print(`SMS ${phone}: ${texto}`)
      return true
    },
    recentTexts: records.recentTexts,
    last: records.lastCode,
    /** The last message to each number, newest first. */
    recent: records.recentCodes,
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

  const records = createSmsRecords(db)

  return {
    credentials() {
      const expires = options.now() + options.credentialTtlMs
      return { labsmobile: `${expires}.${sign(expires)}`, labsuser: options.user }
    },
    /** True when the message went out. */
    async send(username: string, token: string, phone: string, code: number): Promise<boolean> {
      if (!validToken(username, token, options.now())) return false
      const sent = await records.takeSend(phone, options.limit, options.windowMs)
      if (sent === null) return false
      // A message that did not go out does not count against the limit.
      if ((await gateway.send(phone, code)) === false) {
        await records.dropSend(sent)
        return false
      }
      return true
    },
  }
}
