import { STATUS_CODES } from 'node:http'
import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { productionProblems, resolveSettings, type Settings } from './config.js'
import type { Context } from './context.js'
import { createReplyCaches } from './caches.js'
import { openSqliteStore } from './db.js'
import { createDispatcher } from './dispatcher.js'
import { openPgStore } from './pg.js'
import { requireHeader } from './guards.js'
import { databaseRateStore } from './limits.js'
import { createLogger, loggedUrl } from './logging.js'
import { createRepos } from './repos/index.js'
import { adminRoutes } from './routes/admin.js'
import { authRoutes } from './routes/auth.js'
import { consoleRoutes } from './routes/console.js'
import { documentRoutes } from './routes/documents.js'
import { driverRoutes } from './routes/driver.js'
import { gpsRoutes } from './routes/gps.js'
import { healthRoutes } from './routes/health.js'
import { notifyRoutes } from './routes/notify.js'
import { offerRoutes } from './routes/offers.js'
import { operatorRoutes } from './routes/operators.js'
import { pushRoutes, relayRoutes } from './routes/push.js'
import { recordRoutes } from './routes/records.js'
import { queueRoutes } from './routes/queue.js'
import { supportRoutes } from './routes/support.js'
import { tripRoutes } from './routes/trips.js'
import { versionRoutes } from './routes/versions.js'
import { walletRoutes } from './routes/wallet.js'
import { webRoutes } from './routes/web.js'
import { seedDemo } from './seed.js'
import { createDevOutbox, createSms, noGateway } from './sms.js'
import { BusyError, type Store } from './store.js'

export const apiBase = '/Vantro/public/api/v1'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's parts, for tests and tools that run in the same process. */
    service: Context
  }
}

/** Opens the store the settings name: PostgreSQL for a DATABASE_URL, else the SQLite file. */
export function openStore(settings: Settings, onError: (error: unknown, what: string) => void, onReconnect?: () => void): Promise<Store> {
  if (settings.databaseUrl) {
    return openPgStore(settings.databaseUrl, {
      now: settings.databaseClock ? null : settings.now,
      poolSize: settings.databasePoolSize,
      lockTimeoutMs: settings.databaseLockTimeoutMs,
      onError,
      onReconnect,
    })
  }
  return Promise.resolve(openSqliteStore(settings.database, settings.now, (error) => onError(error, 'event listener failed')))
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** The first string field that holds a NUL or a lone surrogate, or null. */
function badText(value: unknown, name = 'a field', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\0') || loneSurrogate.test(value) ? name : null
  if (value === null || typeof value !== 'object' || depth > 8) return null
  for (const [key, inner] of Object.entries(value)) {
    const bad = badText(inner, key, depth + 1)
    if (bad) return bad
  }
  return null
}

export async function buildApp(options: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options)
  const problems = productionProblems(settings)
  if (problems.length) throw new Error(`refusing to start in production: ${problems.join('; ')}`)
  let log: (error: unknown, what: string) => void = (error, what) => console.error(what, error)
  // Events missed while the event connection was down could leave a cached reply stale: drop them all.
  let resync = () => {}
  const store = await openStore(settings, (error, what) => log(error, what), () => resync())
  const events = store.events
  const caches = createReplyCaches(events)
  resync = () => caches.clear()
  const repos = createRepos(store, caches)
  try {
    if (settings.seed) await seedDemo(store, caches, settings.now())
  } catch (error) {
    await store.close()
    throw error
  }

  const outbox = createDevOutbox(store, settings.print)
  const startedAt = settings.dispatchIntervalMs > 0 ? Date.now() : null
  const dispatcher = createDispatcher(store, caches, { ...settings, onError: (error) => log(error, 'dispatcher sweep failed') })
  const ctx: Context = {
    settings,
    store,
    repos,
    caches,
    events,
    outbox,
    dispatcher,
    sweeps: {
      // counted from the start until the first sweep ends
      get lastAt() {
        return dispatcher.lastSweepAt() ?? startedAt
      },
    },
    // Production has no development outbox: without a real gateway no SMS goes out (the app then uses the fallback code).
    sms: createSms(store, settings.production ? noGateway : outbox, {
      secret: settings.smsSecret,
      user: settings.smsUser,
      credentialTtlMs: settings.smsCredentialTtlMs,
      limit: settings.smsLimit,
      windowMs: settings.smsWindowMs,
      now: settings.now,
    }),
  }

  const logger = createLogger(settings)
  const logAnswers = logger.isLevelEnabled('info')
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // one line per answer, below, with phone numbers masked
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    // A client that trickles its request, or holds an idle connection, is cut off.
    requestTimeout: settings.httpTimeoutMs,
    connectionTimeout: settings.httpTimeoutMs,
    // Node applies a request timeout only when the server is created with it
    http: {
      requestTimeout: settings.httpTimeoutMs,
      headersTimeout: settings.httpTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.httpTimeoutMs),
    },
    trustProxy: settings.trustProxy,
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
      req.log.error({ err: error }, 'request failed')
      return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'unexpected failure', requestId: req.id })
    }
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: error.message })
  })

  app.addHook('onResponse', async (req, reply) => {
    if (!logAnswers && reply.statusCode < 500) return
    const line = { method: req.method, url: loggedUrl(req), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (reply.statusCode >= 500) req.log.error(line, 'answered with a server error')
    else req.log.info(line, 'answered')
  })

  // NUL and lone surrogates cannot be stored as text and no phone types them.
  app.addHook('preValidation', async (req, reply) => {
    const bad = [req.body, req.params, req.query].map((part) => badText(part)).find((where) => where !== null)
    if (bad) return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: `${bad} is not valid text` })
  })

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
  })
  // API replies of more than about 1 kB go compressed when the client accepts it; request bodies are never inflated.
  app.register(compress, { global: true, threshold: 1024, globalDecompression: false })
  // Only the routes that name a limit in their config are limited, per client address, counted in
  // the database so that every process shares the limit. A count that fails lets the request through
  // (logged): a limit guards against floods, and the route itself answers 503 or 500 if the database
  // is really gone, rather than every limited route, login included, failing on a counter.
  app.register(rateLimit, {
    global: false,
    timeWindow: settings.rateWindowMs,
    store: databaseRateStore(store, (error) => log(error, 'rate limit not counted')),
    skipOnError: true,
  })
  app.register(async (health) => healthRoutes(health, ctx))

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
  app.register(async (admin) => operatorRoutes(admin, ctx), { prefix: '/admin' })
  app.register(async (admin) => recordRoutes(admin, ctx), { prefix: '/admin' })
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
