import { createHmac, timingSafeEqual } from 'node:crypto'

export interface SmsGateway {
  /** False when the message could not go out. */
  send(phone: string, code: number): boolean | void
}

/** No gateway configured: nothing goes out, and nothing is printed. */
export const noGateway: SmsGateway = { send: () => false }

/** Development gateway: prints each message and keeps the last one per number. */
export function createDevOutbox(print: (line: string) => void) {
  const last = new Map<string, number>()
  return {
    send(phone: string, code: number) {
      last.set(phone, code)
      print(`SMS +569${phone}: ${code}`)
    },
    last: (phone: string) => last.get(phone),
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
export function createSms(gateway: SmsGateway, options: SmsOptions) {
  const sends = new Map<string, number[]>()

  const sign = (expires: number) =>
    createHmac('sha256', options.secret).update(`${options.user}:${expires}`).digest('base64url')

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

  const withinLimit = (phone: string, now: number) => {
    const recent = (sends.get(phone) ?? []).filter((t) => t > now - options.windowMs)
    sends.set(phone, recent)
    return recent.length < options.limit
  }

  return {
    credentials() {
      const expires = options.now() + options.credentialTtlMs
      return { labsmobile: `${expires}.${sign(expires)}`, labsuser: options.user }
    },
    /** True when the message went out. */
    send(username: string, token: string, phone: string, code: number): boolean {
      const now = options.now()
      if (!validToken(username, token, now) || !withinLimit(phone, now)) return false
      if (gateway.send(phone, code) === false) return false
      sends.get(phone)?.push(now)
      return true
    },
  }
}
