/*
 * Stores a support message from the app, under the 'support' limit of the settings.
 */
import type { FastifyInstance } from 'fastify'
import { limited } from '../http/guards.js'
import { written } from '../http/replies.js'
import { body, idValue, text, tipo } from '../http/schemas.js'
import { idOf } from '../http/values.js'

export function supportRoutes(api: FastifyInstance) {
  const { settings, repos } = api
  api.post<{ Body: { tipo: string; pk: string | number; viaje: string; texto: string } }>(
    '/send/soporte/',
    { config: limited(settings, 'support'), schema: { body: body({ tipo, pk: idValue, viaje: text(40), texto: text(4000) }) } },
    async (req, reply) => {
      const { tipo: owner, pk, viaje, texto } = req.body
      // The time is the service's clock reading itself, not cut down to a local day as the date of
      // a notice is.
      await repos.support.add({ tipo: owner, pk: idOf(pk), viaje, texto, created_at: settings.now() })
      return written(reply, true)
    },
  )
}
