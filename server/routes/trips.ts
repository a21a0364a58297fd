/*
 * Serves the trip side of the driver's app: listing trips, polling the current one, taking an
 * offered trip, moving it through its states and recording ratings. Each handler turns the ids it
 * receives into row ids and answers an unusable one as empty or not written. The rules on state
 * changes and ratings sit in the repositories, whose results are reduced here to a yes or no.
 * Taking a trip needs a fixed order: driver and contract, then the offer, then the assignment,
 * then removal of the offers.
 */
import type { FastifyInstance } from 'fastify'
import { list, one, written } from '../http/replies.js'
import { body, idText, idValue, numeric, params } from '../http/schemas.js'
import { idOf, numberOf, rowId } from '../http/values.js'

/**
 * Trip writes name the contract beside the id, and both are passed on to the repository.
 */
type TripRef = { id: string | number; contrato: string | number }

export function tripRoutes(api: FastifyInstance) {
  const { repos } = api
  const { trips, drivers, riders, offers } = repos

  api.get<{ Params: { driverId: string } }>('/trip/state/:driverId', { schema: { params: params({ driverId: idText }) } }, async (req) => {
    const id = rowId(req.params.driverId)
    return list(id === null ? [] : await trips.byDriver(id))
  })

  api.get<{ Params: { tripId: string; contrato: string } }>(
    '/trip/state/current/:tripId/:contrato',
    { schema: { params: params({ tripId: idText, contrato: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.tripId)
      // The reply is handled as finished JSON text, so the repository can hand back a rendered
      // string. An unusable id gives the same shape as a trip that is not found.
      const text =
        id === null
          ? JSON.stringify(one(undefined))
          : await trips.currentRendered(id, req.params.contrato, (trip) => JSON.stringify(one(trip)))
      // Fastify would label a plain string as text, so the JSON type is set by hand.
      return reply.type('application/json; charset=utf-8').send(text)
    },
  )

  api.get<{ Params: { userId: string } }>('/trip/count/user/:userId', { schema: { params: params({ userId: idText }) } }, async (req) => {
    const id = rowId(req.params.userId)
    const rider = id === null ? undefined : await riders.byId(id)
    // An unknown rider gives an empty result instead of a count of 0.
    return one(rider && { cuenta: await trips.finishedByRider(rider.id) })
  })

  api.put<{
    Body: TripRef & { conductor: string | number; distancia: string | number; tiempo: string | number; llegada: string }
  }>(
    '/trip/assign/driver/',
    {
      schema: {
        body: body({
          id: idValue,
          conductor: idValue,
          contrato: idValue,
          distancia: numeric,
          tiempo: numeric,
          llegada: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$' },
        }),
      },
    },
    async (req, reply) => {
      const tripId = rowId(req.body.id)
      const driverId = rowId(req.body.conductor)
      const contrato = idOf(req.body.contrato)
      const driver = driverId === null ? undefined : await drivers.byId(driverId)
      // The contract is compared as text, after idOf, and must be the driver's own.
      if (tripId === null || !driver || driver.contrato !== contrato) return written(reply, false)
      // Only the driver the trip is offered to, or held for while accepting, may take it.
      if (!(await offers.mayAccept(tripId, String(driver.id)))) return written(reply, false)
      // Passing the offer check does not settle it: the answer to the phone is what assign
      // returns.
      const done = await trips.assign(
        tripId,
        contrato,
        driver.id,
        numberOf(req.body.distancia),
        numberOf(req.body.tiempo),
        req.body.llegada,
      )
      // Offers go only once the trip is assigned; after a failed assignment they stay as they
      // were.
      if (done) await offers.deleteForTrip(tripId, 'assigned')
      return written(reply, done)
    },
  )

  api.put<{ Body: TripRef & { estado: string | number } }>(
    '/trip/update/state/',
    { schema: { body: body({ estado: { enum: ['3', '5', '7', 3, 5, 7] }, id: idValue, contrato: idValue }) } },
    async (req, reply) => {
      const id = rowId(req.body.id)
      const change = id === null ? 'missing' : await trips.driverMove(id, idOf(req.body.contrato), Number(req.body.estado))
      // 'unchanged' counts as success, so a phone that resends a state the trip already has is not
      // told it failed.
      return written(reply, change === 'changed' || change === 'unchanged')
    },
  )

  api.put<{ Body: TripRef & { type: string } }>(
    '/rating/trip/update/',
    { schema: { body: body({ type: { type: 'string', enum: ['user'] }, id: idValue, contrato: idValue }) } },
    async (req, reply) => {
      const id = rowId(req.body.id)
      return written(reply, id !== null && (await trips.rate(id, idOf(req.body.contrato))))
    },
  )

  api.put<{ Body: { califica: string | number; user: string | number } }>(
    '/rating/user/save/',
    { schema: { body: body({ califica: numeric, user: idValue }) } },
    async (req, reply) => {
      const id = rowId(req.body.user)
      const califica = numberOf(req.body.califica)
      // A rating that is not a finite number stops here, before the repository.
      if (id === null || !Number.isFinite(califica)) return written(reply, false)
      // signed in, only a trip the caller drove counts: another driver's trip keeps its rating slot
      const change = await riders.addRating(id, califica, req.session?.driver_id ?? undefined)
      // As with trip states, repeating a rating that is already stored is answered as written.
      return written(reply, change === 'added' || change === 'unchanged')
    },
  )
}
