import type { FastifyInstance } from 'fastify'
import { sendProblem } from '../http/replies.js'
import { idText, params } from '../http/schemas.js'

/**
 * The driver's live channel (sign-in by the service only): server-sent events that tell the phone
 * when to run the reads it already has. The session guard has let only the driver's own session
 * through; the channel then lasts until the phone goes or the session ends.
 */
export function liveRoutes(api: FastifyInstance) {
  const { settings, repos, live } = api
  if (settings.signIn !== 'service' || !settings.liveChannel) return
  api.get<{ Params: { driverId: string } }>('/live/:driverId', { schema: { params: params({ driverId: idText }) } }, async (req, reply) => {
    const session = req.session
    const driver = session?.driver_id == null ? undefined : await repos.drivers.byId(session.driver_id)
    if (!session || !driver) return sendProblem(reply, 404, 'no such driver')
    reply.hijack()
    // the headers every reply carried so far (CORS, nosniff); the stream is never compressed
    const headers: Record<string, string | string[]> = {}
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined && name !== 'content-length' && name !== 'content-encoding')
        headers[name] = typeof value === 'number' ? String(value) : value
    }
    live.serve(reply.raw, headers, { driverId: driver.id, sessionId: session.id, contrato: driver.contrato, movil: driver.movil })
  })
}
