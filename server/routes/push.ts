import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { one, written } from '../replies.js'
import { body, idOf, idText, idValue, params, text, tipo } from '../schemas.js'

export function pushRoutes(api: FastifyInstance, { repos }: Context) {
  const { pushTokens } = repos

  api.delete<{ Params: { driverId: string } }>(
    '/delete/token/push/driver/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req, reply) => {
      await pushTokens.remove('driver', req.params.driverId)
      return written(reply, true)
    },
  )

  api.post<{ Body: { tipo: string; pk: string | number; token: string } }>(
    '/save/token/push/',
    { schema: { body: body({ tipo, pk: idValue, token: { type: 'string', minLength: 1, maxLength: 4096 } }) } },
    async (req, reply) => {
      await pushTokens.save(req.body.tipo, idOf(req.body.pk), req.body.token)
      return written(reply, true)
    },
  )

  api.get<{ Params: { tipo: string; pk: string } }>(
    '/get/token/push/:tipo/:pk',
    { schema: { params: params({ tipo, pk: idText }) } },
    async (req) => {
      const token = await pushTokens.get(req.params.tipo, req.params.pk)
      return one(token === undefined ? undefined : { token })
    },
  )
}

/** The push relay: the app posts a rider message as a four-field form; here it lands in the outbox. */
export async function relayRoutes(app: FastifyInstance, { settings, repos }: Context) {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { files: 0, fields: 8, fieldSize: 8192, parts: 8 },
  })
  app.post<{ Body: { token_push: string; title: string; message: string; type: string } }>(
    '//NotifyPHP/index.php',
    {
      preValidation: async (req, reply) => {
        if (!req.isMultipart()) return reply.code(415).send({ error: 'Unsupported Media Type', message: 'expects a multipart form' })
      },
      schema: {
        body: body({ token_push: { type: 'string', minLength: 1, maxLength: 4096 }, title: text(200), message: text(1000), type: text(20) }),
      },
    },
    async (req, reply) => {
      const { token_push, title, message, type } = req.body
      await repos.pushOutbox.add({ token_push, title, message, type }, settings.now())
      return written(reply, true)
    },
  )
}
