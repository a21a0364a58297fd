import { STATUS_CODES } from 'node:http'
import Fastify, { type FastifyInstance } from 'fastify'
import { resolveSettings, type Settings } from './config.js'
import type { Context } from './context.js'
import { createReplyCaches } from './caches.js'
import { openSqliteStore } from './db.js'
import { createDispatcher } from './dispatcher.js'
import { openPgStore } from './pg.js'
import { requireHeader } from './guards.js'
import { createRepos } from './repos/index.js'
import { adminRoutes } from './routes/admin.js'
import { authRoutes } from './routes/auth.js'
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
import { BusyError, type Store } from './store.js'

export const apiBase = '/Vantro/public/api/v1'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's parts, for tests and tools that run in the same process. */
    service: Context
  }
}

/** Opens the store the settings name: PostgreSQL for a DATABASE_URL, else the SQLite file. */
export function openStore(settings: Settings, onError: (error: unknown, what: string) => void): Promise<Store> {
  if (settings.databaseUrl) {
    return openPgStore(settings.databaseUrl, {
      now: settings.databaseClock ? null : settings.now,
      poolSize: settings.databasePoolSize,
      onError,
    })
  }
  return Promise.resolve(openSqliteStore(settings.database, settings.now, (error) => onError(error, 'event listener failed')))
}

export async function buildApp(options: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options)
  let log: (error: unknown, what: string) => void = (error, what) => console.error(what, error)
  const store = await openStore(settings, (error, what) => log(error, what))
  const events = store.events
  const caches = createReplyCaches(events)
  const repos = createRepos(store, caches)
  try {
    if (settings.seed) await seedDemo(store, caches, settings.now())
  } catch (error) {
    await store.close()
    throw error
  }

  const outbox = createDevOutbox(store, settings.print)
  const ctx: Context = {
    settings,
    store,
    repos,
    caches,
    events,
    outbox,
    dispatcher: createDispatcher(store, caches, { ...settings, onError: (error) => log(error, 'dispatcher sweep failed') }),
    sms: createSms(store, outbox, {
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
  log = (error, what) => app.log.error(error, what)

  // DELETE and GET may come with a JSON content type and no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    const text = typeof raw === 'string' ? raw : raw.toString('utf8')
    if (text === '') return done(null, undefined)
    parseJson(req, text, done)
  })

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500)
    if (error instanceof BusyError) {
      req.log.warn(error.cause, 'database busy')
      return reply.code(503).header('retry-after', '1').send({ statusCode: 503, error: 'Service Unavailable', message: error.message })
    }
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
  // Registered on the root itself, so its handler answers every unknown path.
  const web = Object.assign(async (root: FastifyInstance) => webRoutes(root, ctx), { [Symbol.for('skip-override')]: true })
  app.register(web)

  let timer: NodeJS.Timeout | undefined
  if (settings.dispatchIntervalMs > 0) {
    timer = setInterval(() => void ctx.dispatcher.tick(), settings.dispatchIntervalMs)
    timer.unref()
  }
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await store.close()
  })
  return app
}
