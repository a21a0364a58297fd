import type { FastifyInstance } from 'fastify'
import { limited } from '../http/guards.js'
import { written } from '../http/replies.js'
import { body, idValue, text, tipo } from '../http/schemas.js'
import { idOf, rowId } from '../http/values.js'

export function supportRoutes(api: FastifyInstance) {
  const { settings, repos } = api
  api.post<{ Body: { tipo: string; pk: string | number; viaje: string; texto: string } }>(
    '/send/soporte/',
    { config: limited(settings, 'support'), schema: { body: body({ tipo, pk: idValue, viaje: text(40), texto: text(4000) }) } },
    async (req, reply) => {
      const { tipo: owner, pk, viaje, texto } = req.body
      await repos.support.add({ tipo: owner, pk: idOf(pk), viaje, texto, created_at: settings.now() })
      return written(reply, true)
    },
  )

  // A closing write of the app that this service or a peer refused: the app stops sending it, and the
  // office sees it in the Registro (action escritura.rechazada) to settle by hand.
  api.post<{ Body: { tipo: string; pk: string | number; viaje: string | number; paso: string; cuerpo: string; respuesta: string } }>(
    '/save/rechazo/',
    {
      config: limited(settings, 'support'),
      schema: {
        body: body({ tipo, pk: idValue, viaje: idValue, paso: text(80), cuerpo: text(4000), respuesta: text(1000) }),
      },
    },
    async (req, reply) => {
      const { pk, viaje, paso, cuerpo, respuesta } = req.body
      const id = rowId(pk)
      const driver = id === null ? undefined : await repos.drivers.byId(id)
      let sent: unknown = cuerpo
      try {
        sent = JSON.parse(cuerpo)
      } catch {
        // kept as the text it came as
      }
      await repos.audit.record({
        operador: driver ? `${driver.nombre}, móvil ${driver.movil}` : `conductor ${idOf(pk)}`,
        // a driver's phone, not an operator
        operador_id: null,
        rol: 'conductor',
        accion: 'escritura.rechazada',
        objeto: `viaje ${idOf(viaje)}`,
        antes: 'null',
        despues: JSON.stringify({ paso, cuerpo: sent, respuesta }),
      })
      return written(reply, true)
    },
  )
}
