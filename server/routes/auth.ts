import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { limited } from '../guards.js'
import { list, one } from '../replies.js'
import { body, fono, params, text } from '../schemas.js'

export function authRoutes(api: FastifyInstance, { settings, repos, sms }: Context) {
  // An unknown number goes on to the registration screen, which may then upload its documents.
  const known = async (fono: string) => {
    const driver = await repos.drivers.byFono(fono)
    if (!driver) await repos.drivers.startRegistration(fono, settings.registrationWindowMs)
    return driver
  }

  api.get('/apikey/', { config: { public: true, ...limited(settings, 'apikey') } }, async () => list([{ keyapp: settings.appKey }]))

  api.get<{ Params: { fono: string } }>(
    '/check/driver/:fono',
    { schema: { params: params({ fono }) } },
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
          code: { type: 'integer', minimum: 1000, maximum: 9999 },
          phone: fono,
        }),
      },
    },
    async (req) => {
      const { username, token, code, phone } = req.body
      return { code: (await sms.send(username, token, phone, code)) ? 1 : 0 }
    },
  )

  api.get<{ Params: { fono: string } }>('/driver/pk/:fono', { schema: { params: params({ fono }) } }, async (req) => {
    const driver = await known(req.params.fono)
    return one(driver && { id: driver.id })
  })
}
