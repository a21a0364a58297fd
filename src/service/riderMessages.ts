/*
 * Holds the rider's message texts and the two calls that deliver them. A push first reads the
 * rider's device token and then posts to the relay, reducing every reply kind to one of four
 * results; a notification is a single post whose outcome shows only in the log.
 */
import type { Log } from '@/runtime/log'
import { text } from './records'
import type { Api } from './requests'

/** The fixed texts sent to the rider. */
export const RIDER_PUSH = {
  enCamino: { title: 'EN CAMINO', message: 'Tu conductor se dirige al punto de partida' },
  enEspera: { title: 'EN ESPERA', message: 'Tu conductor ha llegado' },
  cancelado: { title: 'CANCELADO', message: 'Tu conductor ha cancelado el viaje' },
} as const

export const CANCEL_NOTICE_TITLE = 'Cancela Conductor'
export const riderCancelNotice = (tripId: unknown) => `El conductor ha cancelado tu viaje N°${text(tripId)}`
export const driverCancelNotice = (tripId: unknown) => `Haz cancelado el viaje N°${text(tripId)}`

type Deps = { api: Pick<Api, 'riderPushToken' | 'relay' | 'saveNotify'>; log: Log }

export type PushResult = 'sent' | 'refused' | 'noToken' | 'failed'

/** One push message to the rider through the relay; never fails outward, nothing is posted without a token. */
export async function send_user_push(
  deps: Deps,
  riderId: unknown,
  msg: { title: string; message: string },
  key?: string,
): Promise<PushResult> {
  const reply = await deps.api.riderPushToken(riderId)
  // An unreadable reply counts as a failure, not as a missing token, so the caller can tell the
  // two apart.
  if (reply.kind === 'failed' || reply.kind === 'unreadable') return 'failed'
  // Any other kind than found leaves the token empty, as does a found record without the field.
  const token = reply.kind === 'found' ? text(reply.first.token) : ''
  if (token === '') {
    deps.log.info(`no push token for the rider; "${msg.title}" not sent`)
    return 'noToken'
  }
  // Must come before the relay call: the relay's answer is logged and may echo the token, which is
  // then written as ***.
  deps.log.secret(token)
  const sent = await deps.api.relay({ token_push: token, title: msg.title, message: msg.message }, key)
  return sent.kind === 'yes' ? 'sent' : sent.kind === 'no' ? 'refused' : 'failed'
}

/** Asks the service to keep one notification; never fails outward. */
export async function saveNotify(deps: Deps, n: { pk: unknown; tipo: 'user' | 'driver'; titulo: string; mensaje: string }): Promise<void> {
  const reply = await deps.api.saveNotify(n)
  if (reply.kind === 'yes') deps.log.info('notify ok')
}
