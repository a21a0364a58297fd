/*
 * Runs the queue of taxis that each contract keeps. Taxis join, leave and switch their
 * availability here, and whatever may give a waiting trip a taxi ends in a call to the dispatcher
 * for that contract. The queue is always changed before that call, so that the dispatcher works on
 * the new state.
 */
import type { FastifyInstance } from 'fastify'
import { list, written } from '../http/replies.js'
import { body, idText, idValue, params } from '../http/schemas.js'
import { idOf } from '../http/values.js'

type Unit = { movil: string | number; contrato: string | number }

export function queueRoutes(api: FastifyInstance) {
  const { repos, dispatcher } = api
  const { contracts, queue } = repos

  api.get('/all/contratos/', async () => list(await contracts.all()))

  // The callback turns the entries into finished JSON text inside the queue store. Fastify would
  // label a plain string as text, hence the explicit content type.
  api.get<{ Params: { contrato: string } }>(
    '/ficher/car/:contrato',
    { schema: { params: params({ contrato: idText }) } },
    async (req, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(
          await queue.listRendered(req.params.contrato, (entries) =>
            JSON.stringify(list(entries.map((e) => ({ movil: e.movil, disponible: e.disponible, contrato: e.contrato })))),
          ),
        ),
  )

  api.delete<{ Params: { contrato: string; movil: string } }>(
    '/ficher/car/delete/:contrato/:movil',
    { schema: { params: params({ contrato: idText, movil: idText }) } },
    async (req, reply) => {
      await queue.leave(req.params.contrato, req.params.movil)
      // Leaving is answered with true whether or not the taxi stood in the queue.
      return written(reply, true)
    },
  )

  api.post<{ Body: Unit }>('/ficher/car/save/', { schema: { body: body({ movil: idValue, contrato: idValue }) } }, async (req, reply) => {
    const contrato = idOf(req.body.contrato)
    const movil = idOf(req.body.movil)
    // An unknown contract is refused before anything is written.
    if (!(await contracts.get(contrato))) return written(reply, false)
    // A taxi on a trip (assigned or under way) does not stand in the queue.
    if (await repos.trips.busyUnit(contrato, movil)) return written(reply, false)
    await queue.join(contrato, movil)
    await dispatcher.offer(contrato)
    return written(reply, true)
  })

  api.put<{ Body: Unit & { estado: number } }>(
    '/ficher/car/change/disabled/',
    { schema: { body: body({ movil: idValue, contrato: idValue, estado: { type: 'integer', enum: [0, 1] } }) } },
    async (req, reply) => {
      const contrato = idOf(req.body.contrato)
      const done = await queue.setAvailable(contrato, idOf(req.body.movil), req.body.estado)
      // Only a taxi that became available (estado 1) can take a trip. With estado 0, or when
      // setAvailable changed nothing, no offer round starts.
      if (done && req.body.estado === 1) await dispatcher.offer(contrato)
      return written(reply, done)
    },
  )
}
