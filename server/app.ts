import { STATUS_CODES } from 'node:http'
import Fastify, { type FastifyInstance } from 'fastify'
import { resolveSettings, type Settings } from './config.js'
import type { Context } from './context.js'
import { openDatabase } from './db.js'
import { createDispatcher } from './dispatcher.js'
import { createLocalFeed } from './events.js'
import { requireHeader } from './guards.js'
import { createRepos } from './repos/index.js'
import { adminRoutes } from './routes/admin.js'
import { authRoutes } from './routes/auth.js'
import { consoleRoutes } from './routes/console.js'
import { documentRoutes } from './routes/documents.js'
import { driverRoutes } from './routes/driver.js'
import { gpsRoutes } from './routes/gps.js'
import { notifyRoutes } from './routes/notify.js'
import { offerRoutes } from './routes/offers.js'
import { pushRoutes, relayRoutes } from './routes/push.js'
import { queueRoutes } from './routes/queue.js'
import { supportRoutes } from './routes/support.js'
import { tripRoutes } from './routes/trips.js'
import { versionRoutes } from './routes/versions.js'
import { walletRoutes } from './routes/wallet.js'
import { webRoutes } from './routes/web.js'
import { seedDemo } from './seed.js'
import { createDevOutbox, createSms } from './sms.js'

export const apiBase = '/Vantro/public/api/v1'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's parts, for tests and tools that run in the same process. */
    service: Context
  }
}

export function buildApp(options: Partial<Settings> = {}): FastifyInstance {
  const settings = resolveSettings(options)
  const db = openDatabase(settings.database)
  const events = createLocalFeed((error) => app.log.error(error, 'event listener failed'))
  const repos = createRepos(db, events, settings.now)
  if (settings.seed) seedDemo(db, repos, settings.now())

  const outbox = createDevOutbox(settings.print)
  const ctx: Context = {
    settings,
    db,
    repos,
    events,
    outbox,
    dispatcher: createDispatcher(db, repos, settings),
    sms: createSms(outbox, {
      secret: settings.smsSecret,
      user: settings.smsUser,
      credentialTtlMs: settings.smsCredentialTtlMs,
      limit: settings.smsLimit,
      windowMs: settings.smsWindowMs,
      now: settings.now,
    }),
  }

  const app = Fastify({
    logger: settings.logger,
    bodyLimit: settings.bodyLimit,
    // Types are checked, never coerced: a wrong type is bad input.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  })
  app.decorate('service', ctx)

  // DELETE and GET may come with a JSON content type and no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    const text = typeof raw === 'string' ? raw : raw.toString('utf8')
    if (text === '') return done(null, undefined)
    parseJson(req, text, done)
  })

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500)
    if (status >= 500) {
      req.log.error(error)
      return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'unexpected failure' })
    }
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: error.message })
  })

  // The app may be served from another origin (the Vite dev server).
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/admin/')) return
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-allow-headers', 'Token, Content-Type')
    reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
  })
  app.options('/*', async (_req, reply) => reply.header('access-control-max-age', '600').code(204).send())

  app.register(
    async (api) => {
      api.addHook('onRequest', requireHeader('token', settings.appKey))
      for (const routes of [
        authRoutes,
        driverRoutes,
        documentRoutes,
        queueRoutes,
        offerRoutes,
        tripRoutes,
        walletRoutes,
        notifyRoutes,
        versionRoutes,
        gpsRoutes,
        supportRoutes,
        pushRoutes,
      ]) {
        routes(api, ctx)
      }
    },
    { prefix: apiBase },
  )
  app.register(async (relay) => relayRoutes(relay, ctx))
  app.register(async (admin) => adminRoutes(admin, ctx), { prefix: '/admin' })
  app.register(async (admin) => consoleRoutes(admin, ctx), { prefix: '/admin' })
  // Registered on the root itself, so its handler answers every unknown path.
  const web = Object.assign(async (root: FastifyInstance) => webRoutes(root, ctx), { [Symbol.for('skip-override')]: true })
  app.register(web)

  let timer: NodeJS.Timeout | undefined
  if (settings.dispatchIntervalMs > 0) {
    timer = setInterval(() => ctx.dispatcher.sweep(), settings.dispatchIntervalMs)
    timer.unref()
  }
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await events.close()
    db.close()
  })
  return app
}
