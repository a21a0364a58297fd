/*
 * Sends a one-time code by SMS in two service calls that depend on each other: the credentials
 * from the first go into the second together with a newly drawn code.
 */
import { drawCode } from '@/format/otp'
import { text } from '@/service/records'
import type { ScreenContext } from '../context'

export type SmsOutcome = { kind: 'sent'; code: number } | { kind: 'notSent'; code: number } | { kind: 'failed' }

/** Fetches the gateway credentials, draws a one-time code and has the service send it. */
export async function sendOneTimeCode(ctx: Pick<ScreenContext, 'api' | 'log' | 'platform'>, phone: string): Promise<SmsOutcome> {
  const { api, log } = ctx
  const secret = await api.smsSecret()
  if (secret.kind !== 'found') return { kind: 'failed' }
  const token = text(secret.first.labsmobile)
  const username = text(secret.first.labsuser)
  log.secret(token)
  log.secret(username)
  const code = drawCode(ctx.platform.fraction())
  log.secret(code)
  const sent = await api.sendCode({ username, token, code, phone })
  if (sent.kind === 'failed') return { kind: 'failed' }
  // Both remaining kinds carry the drawn code; mySMS uses it for "sent" and takes the configured
  // fallback for "notSent".
  return { kind: sent.kind, code }
}
