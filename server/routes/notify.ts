/*
 * Keeps short messages for an owner, named by a kind and an id, and reads them back or clears them
 * for drivers. Saving takes the owner kind from the body, while reading and clearing fix it to
 * 'driver'.
 */
import type { FastifyInstance } from 'fastify'
import { limited } from '../http/guards.js'
import { list, written } from '../http/replies.js'
import { body, idText, idValue, params, text, tipo } from '../http/schemas.js'
import { localDate } from '../rules/calendar.js'
import { idOf } from '../http/values.js'

export function notifyRoutes(api: FastifyInstance) {
  const { settings, repos } = api
  const { notifications } = repos

  api.get<{ Params: { driverId: string } }>('/notify/driver/:driverId', { schema: { params: params({ driverId: idText }) } }, async (req) =>
    list(
      (await notifications.forOwner('driver', req.params.driverId)).map((n) => ({ fecha: n.fecha, titulo: n.titulo, mensaje: n.mensaje })),
    ),
  )

  api.post<{ Body: { pk: string | number; tipo: string; titulo: string; mensaje: string } }>(
    '/save/notify/',
    { config: limited(settings, 'notify'), schema: { body: body({ pk: idValue, tipo, titulo: text(120), mensaje: text(1000) }) } },
    async (req, reply) => {
      const { pk, tipo: owner, titulo, mensaje } = req.body
      // The date comes from the service's clock as a calendar day in the configured zone, so at
      // 02:00 UTC a zone four hours behind still gets the previous day.
      await notifications.save({ tipo: owner, pk: idOf(pk), titulo, mensaje, fecha: localDate(settings.now(), settings.timeZone) })
      return written(reply, true)
    },
  )

  api.delete<{ Params: { driverId: string } }>(
    '/delete/notify/driver/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req, reply) => {
      await notifications.removeForOwner('driver', req.params.driverId)
      // The reply is the same whether or not there was anything to remove.
      return written(reply, true)
    },
  )
}
