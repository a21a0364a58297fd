/*
 * Gives the app the profiles of drivers and riders and a driver's vehicle, and updates a driver's
 * photo and email. Each id goes through `rowId` first. On a null id the reads skip the store and
 * pass undefined to `one`, as they do for a missing row, while the update answers through
 * `written` with false.
 */
import type { FastifyInstance } from 'fastify'
import { one, written, notAPhoto } from '../http/replies.js'
import { body, idText, idValue, imageDataUrl, params, photoBodyLimit, text } from '../http/schemas.js'
import { rowId } from '../http/values.js'

export function driverRoutes(api: FastifyInstance) {
  const { settings, repos } = api
  api.get<{ Params: { driverId: string } }>(
    '/driver/profile/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req) => {
      const id = rowId(req.params.driverId)
      return one(id === null ? undefined : await repos.drivers.byId(id))
    },
  )

  // The body limit and the length allowed for `foto` both come from `settings.photoLimit`, so they
  // move together.
  api.put<{ Body: { pk: string | number; foto: string; email: string } }>(
    '/update/driver/profile/',
    {
      bodyLimit: photoBodyLimit(settings.photoLimit),
      schema: { body: body({ pk: idValue, foto: text(settings.photoLimit), email: text(200) }) },
    },
    async (req, reply) => {
      const id = rowId(req.body.pk)
      const driver = id === null ? undefined : await repos.drivers.byId(id)
      if (!driver) return written(reply, false)
      // The personal data screen sends the stored photo back unchanged; a new one must be a photograph.
      const { foto } = req.body
      // Three values pass: an empty photo, the stored one unchanged, and a new image data URL. The
      // stored one is compared as it is, because it need not be a data URL itself.
      if (foto !== '' && foto !== driver.foto && !imageDataUrl.test(foto)) return reply.code(400).send(notAPhoto)
      return written(reply, await repos.drivers.updateProfile(driver.id, foto, req.body.email))
    },
  )

  api.get<{ Params: { userId: string } }>('/user/profile/:userId', { schema: { params: params({ userId: idText }) } }, async (req) => {
    const id = rowId(req.params.userId)
    return one(id === null ? undefined : await repos.riders.byId(id))
  })

  api.get<{ Params: { driverId: string } }>(
    '/vehicle/driver/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req) => {
      const id = rowId(req.params.driverId)
      return one(id === null ? undefined : await repos.vehicles.byDriver(id))
    },
  )
}
