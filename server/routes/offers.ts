import type { FastifyInstance } from 'fastify'
import type { Notice } from '../rules/notices.js'
import { one, written } from '../http/replies.js'
import { idText, params } from '../http/schemas.js'
import { rowId } from '../http/values.js'

/** The reply of get/aviso/ for the driver's notice, or for none. */
export const noticeReply = (offer: Notice | undefined) => one(offer && { viaje: offer.trip_id, contrato: offer.contrato })

export function offerRoutes(api: FastifyInstance) {
  const { repos, dispatcher } = api
  api.get<{ Params: { driverId: string; contrato: string } }>(
    '/get/aviso/:driverId/:contrato',
    { schema: { params: params({ driverId: idText, contrato: idText }) } },
    async (req) => noticeReply(await dispatcher.noticeFor(req.params.driverId, req.params.contrato)),
  )

  api.delete<{ Params: { driverId: string; contrato: string } }>(
    '/delete/aviso/driver/:driverId/:contrato',
    { schema: { params: params({ driverId: idText, contrato: idText }) } },
    async (req, reply) => {
      // A refused offer frees the taxi and the trip: offer again now.
      if ((await repos.offers.deleteForDriver(req.params.driverId, req.params.contrato)) > 0) await dispatcher.offer(req.params.contrato)
      return written(reply, true)
    },
  )

  api.delete<{ Params: { tripId: string; contrato: string } }>(
    '/delete/aviso/trip/:tripId/:contrato',
    { schema: { params: params({ tripId: idText, contrato: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.tripId)
      const { contrato } = req.params
      // A signed-in driver takes only their own notice: one whose offer lapsed must not withdraw the next driver's.
      const driverId = req.session?.driver_id
      const taken =
        id === null
          ? 0
          : driverId === undefined || driverId === null
            ? await repos.offers.deleteForTripIn(id, contrato)
            : await repos.offers.deleteOwnForTripIn(id, contrato, String(driverId))
      if (id !== null && taken > 0) await dispatcher.holdTrip(id)
      return written(reply, true)
    },
  )
}
