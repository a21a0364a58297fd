import type { FastifyInstance } from 'fastify'
import { limited } from '../http/guards.js'
import { list, one, written } from '../http/replies.js'
import { body, fono, params, text } from '../http/schemas.js'
import { suspended } from '../http/signin.js'
import { afterSessionEnded } from '../rules/offTheRoad.js'

/**
 * Four digits with no leading zero, so the code survives being handled as a number.
 */
const oneTimeCode = { type: 'integer', minimum: 1000, maximum: 9999 } as const

export function authRoutes(api: FastifyInstance) {
  const { settings, repos, sms, signIn } = api
  const byService = settings.signIn === 'service'
  // An unknown number goes on to the registration screen, which may then upload its documents. With
  // sign-in by the service that starts only once the number is verified: a lookup writes nothing.
  const known = async (fono: string) => {
    const driver = await repos.drivers.byFono(fono)
    if (!driver && !byService) await repos.drivers.startRegistration(fono, settings.registrationWindowMs)
    return driver
  }

  api.get('/apikey/', { config: { public: true, ...limited(settings, 'apikey') } }, async () => list([{ keyapp: settings.appKey }]))

  api.get<{ Params: { fono: string } }>(
    '/check/driver/:fono',
    { config: byService ? limited(settings, 'check') : {}, schema: { params: params({ fono }) } },
    async (req) => one((await known(req.params.fono)) ? {} : undefined),
  )

  api.get('/secret/sms/', async () => list([sms.credentials()]))

  api.post<{ Body: { username: string; token: string; code: number; phone: string } }>(
    '/send/code/sms/',
    {
      config: { public: true, ...limited(settings, 'sms') },
      schema: {
        body: body({
          username: text(100),
          token: text(200),
          code: oneTimeCode,
          phone: fono,
        }),
      },
    },
    async (req) => {
      const { username, token, phone } = req.body
      if (!byService) return { code: (await sms.send(username, token, phone, req.body.code)) ? 1 : 0 }
      // The caller never chooses the code: the service draws it, and keeps only its hash.
      const code = await signIn.draw(phone)
      const sent = code !== null && (await sms.send(username, token, phone, code))
      if (sent) await signIn.keep(phone, code)
      return { code: sent ? 1 : 0 }
    },
  )

  api.get<{ Params: { fono: string } }>('/driver/pk/:fono', { schema: { params: params({ fono }) } }, async (req) => {
    const driver = await known(req.params.fono)
    return one(driver && { id: driver.id })
  })

  if (!byService) return

  api.post<{ Body: { fono: string; code: string | number } }>(
    '/verify/code/',
    {
      // the reply carries the session: never kept for an Idempotency-Key
      config: { ...limited(settings, 'verify'), secretReply: true },
      schema: { body: body({ fono, code: { anyOf: [oneTimeCode, { type: 'string', pattern: '^[0-9]{4}$' }] } }) },
    },
    async (req, reply) => {
      const opened = await signIn.verify(req.body.fono, Number(req.body.code), req.headers['user-agent'] ?? '')
      if (!opened) return one(undefined)
      // a right code of a suspended driver: no session, and the phone says why
      if ('suspension' in opened) return reply.code(403).send({ ...suspended, suspension: opened.suspension })
      return one({ ...(opened.driver ? { id: opened.driver.id } : {}), session: opened.token })
    },
  )

  api.delete('/session/', async (req, reply) => {
    const session = req.session
    const ended = session !== undefined && (await repos.sessions.end(session.id))
    if (ended) await afterSessionEnded(repos, api.dispatcher, session.driver_id, settings.sessionTtlMs)
    return written(reply, ended)
  })
}
