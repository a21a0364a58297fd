import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { one, written } from '../replies.js'
import { body, idText, idValue, params, text } from '../schemas.js'
import { rowId } from '../time.js'

export function driverRoutes(api: FastifyInstance, { settings, repos }: Context) {
  api.get<{ Params: { driverId: string } }>(
    '/driver/profile/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req) => {
      const id = rowId(req.params.driverId)
      return one(id === null ? undefined : await repos.drivers.byId(id))
    },
  )

  api.put<{ Body: { pk: string | number; foto: string; email: string } }>(
    '/update/driver/profile/',
    { schema: { body: body({ pk: idValue, foto: text(settings.bodyLimit), email: text(200) }) } },
    async (req, reply) => {
      const id = rowId(req.body.pk)
      return written(reply, id !== null && (await repos.drivers.updateProfile(id, req.body.foto, req.body.email)))
    },
  )

  api.get<{ Params: { userId: string } }>(
    '/user/profile/:userId',
    { schema: { params: params({ userId: idText }) } },
    async (req) => {
      const id = rowId(req.params.userId)
      return one(id === null ? undefined : await repos.riders.byId(id))
    },
  )

  api.get<{ Params: { driverId: string } }>(
    '/vehicle/driver/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req) => {
      const id = rowId(req.params.driverId)
      return one(id === null ? undefined : await repos.vehicles.byDriver(id))
    },
  )
}
