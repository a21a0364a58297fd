import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { one, sendProblem, written } from '../http/replies.js'
import { body, idText, idValue, params, text, tipo } from '../http/schemas.js'
import { idOf, invalidText } from '../http/values.js'

export function pushRoutes(api: FastifyInstance) {
  const { repos } = api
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
export async function relayRoutes(app: FastifyInstance) {
  const { settings, repos } = app
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { files: 0, fields: 8, fieldSize: 8192, parts: 8 },
  })
  // The form parser reports a broken body (cut short, not a form at all) as a bare error.
  const parsed = new WeakSet<object>()
  app.setErrorHandler((error: Error & { statusCode?: number }, req) => {
    if (error.statusCode === undefined && !parsed.has(req)) throw Object.assign(new Error('malformed multipart form'), { statusCode: 400 })
    throw error
  })
  app.post<{ Body: { token_push: string; title: string; message: string; type: string } }>(
    '//NotifyPHP/index.php',
    {
      onRequest: async (req, reply) => {
        if (!/^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')) return sendProblem(reply, 415, 'expects a multipart form')
        // RFC 2046: a boundary has 1 to 70 characters
        const boundary = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(req.headers['content-type'] ?? '')
        const text = boundary?.[1] ?? boundary?.[2] ?? ''
        if (text.length < 1 || text.length > 70)
          return sendProblem(reply, 400, 'the multipart boundary is missing or longer than 70 characters')
        // The form parser reads whatever comes; a length up front bounds it like every other body.
        const length = req.headers['content-length']
        if (length === undefined) return sendProblem(reply, 411, 'the form must come with a Content-Length')
        if (Number(length) > settings.bodyLimit) return sendProblem(reply, 413, `the form is larger than ${settings.bodyLimit} bytes`)
      },
      preHandler: async (req, reply) => {
        parsed.add(req)
        // The form's fields are read after the service's own check of text fields: checked here.
        const bad = invalidText(req.body)
        if (bad) return sendProblem(reply, 400, bad)
      },
      schema: {
        body: body({
          token_push: { type: 'string', minLength: 1, maxLength: 4096 },
          title: text(200),
          message: text(1000),
          type: text(20),
        }),
      },
    },
    async (req, reply) => {
      const { token_push, title, message, type } = req.body
      // Only to a device that registered with the service.
      if (!(await repos.pushTokens.held(token_push))) return written(reply, false)
      await repos.pushOutbox.add({ token_push, title, message, type }, settings.now())
      return written(reply, true)
    },
  )
}
