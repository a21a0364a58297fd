import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify'
import { productionProblems, resolveSettings, type Settings } from './config.js'
import type { Context } from './context.js'
import { createReplyCaches } from './rules/caches.js'
import { openSqliteStore } from './store/sqlite.js'
import { createDispatcher } from './rules/dispatcher.js'
import { registerOpenApi } from './http/openapi.js'
import { apiBase } from './http/responses.js'
import { openPgStore } from './store/postgres.js'
import { requireHeader } from './http/guards.js'
import { idempotentWrites } from './http/idempotency.js'
import { databaseRateStore } from './rules/limits.js'
import { createLogger, loggedUrl } from './http/logging.js'
import { createNoticeIndex } from './rules/notices.js'
import { createRepos } from './repos/index.js'
import { adminRoutes } from './routes/admin.js'
import { authRoutes } from './routes/auth.js'
import { consoleRoutes } from './console/routes.js'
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
import { seedDemo } from './store/seed.js'
import { allowed, createSignIn, forbidden, ruleOf } from './http/signin.js'
import { createDevOutbox, createSms, noGateway } from './rules/sms.js'
import { sendProblem } from './http/replies.js'
import { BusyError, retryAfter, type Store } from './store/store.js'
import { invalidText } from './http/values.js'

export { apiBase }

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
  return Promise.resolve(
    openSqliteStore(settings.database, settings.now, (error) => onError(error, 'event listener failed'), settings.databaseLockTimeoutMs),
  )
}

/** How often Node checks for requests that did not arrive in time. */
const checkInterval = (settings: Pick<Settings, 'httpTimeoutMs'>) => Math.min(1000, settings.httpTimeoutMs)

/**
 * Stops the service: no new connections, the requests in flight finish (their replies say
 * `Connection: close`), event streams and idle connections end at once. Whatever is still open
 * after `shutdownMs` is cut. Resolves true when everything closed in time.
 */
export async function shutdown(app: FastifyInstance): Promise<boolean> {
  let cut: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    cut = setTimeout(() => {
      app.server.closeAllConnections()
      resolve(false)
    }, app.service.settings.shutdownMs)
  })
  try {
    return await Promise.race([app.close().then(() => true as const), late])
  } finally {
    clearTimeout(cut)
  }
}

/**
 * Sign-in by the service: the session of every request is looked up before anything else is read
 * (401 without a live one, unless the route is open), and once the request is parsed its rule says
 * whether that session reaches the records it names (403 otherwise, before any handler writes).
 */
export function guardSessions(scope: FastifyInstance, ctx: Context, prefixLength: number) {
  const rule = (req: FastifyRequest) => {
    const url = req.routeOptions.url
    return url === undefined ? undefined : ruleOf(req.method === 'HEAD' ? 'GET' : req.method, url.slice(prefixLength))
  }
  scope.addHook('onRequest', async (req, reply) => {
    const found = rule(req)
    if (found !== undefined) return ctx.signIn.resolve(req, reply, found === 'open')
  })
  scope.addHook('preHandler', async (req, reply) => {
    const found = rule(req)
    if (found === undefined || found === 'open' || !req.session) return
    const ask = {
      params: (req.params ?? {}) as Record<string, string>,
      body: (req.body ?? {}) as Record<string, unknown>,
      session: req.session,
      repos: ctx.repos,
    }
    if (!(await allowed(found, ask))) return reply.code(403).send(forbidden)
  })
}

export async function buildApp(options: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options)
  const problems = productionProblems(settings)
  if (problems.length) throw new Error(`refusing to start in production: ${problems.join('; ')}`)
  let log: (error: unknown, what: string) => void = (error, what) => console.error(what, error)
  // Events missed while the event connection was down could leave a cached reply stale: drop them all.
  let resync = () => {}
  const store = await openStore(
    settings,
    (error, what) => log(error, what),
    () => resync(),
  )
  const events = store.events
  const caches = createReplyCaches(events)
  const notices = createNoticeIndex(store, events, {
    lapse: { read: settings.offerLapseMs, unread: settings.offerUnreadLapseMs },
    now: settings.now,
    onError: (error) => log(error, 'notice index not read'),
  })
  resync = () => {
    caches.clear()
    void notices.rebuild()
  }
  const repos = createRepos(store, caches)
  try {
    if (settings.seed) await seedDemo(store, caches, settings.now())
  } catch (error) {
    notices.close()
    await store.close()
    throw error
  }
  // A failed read is logged and tried again; meanwhile the database answers every poll.
  await notices.rebuild()

  const outbox = createDevOutbox(store, settings.print)
  const startedAt = settings.dispatchIntervalMs > 0 ? Date.now() : null
  const dispatcher = createDispatcher(store, caches, { ...settings, onError: (error) => log(error, 'dispatcher sweep failed') }, notices)
  const ctx: Context = {
    settings,
    store,
    repos,
    caches,
    notices,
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
    signIn: createSignIn(store, repos, settings),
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
    // A client that trickles its request is answered 408; an idle connection is closed.
    requestTimeout: settings.httpTimeoutMs,
    keepAliveTimeout: settings.httpTimeoutMs,
    // Only a backstop for a socket nobody reads or writes (a client that stopped reading its
    // reply): later than the 408 checks, so that a stalled request gets its 408 first.
    connectionTimeout: settings.httpTimeoutMs + 2 * checkInterval(settings) + 1000,
    // Node applies a request timeout only when the server is created with it
    http: {
      requestTimeout: settings.httpTimeoutMs,
      headersTimeout: settings.httpTimeoutMs,
      connectionsCheckingInterval: checkInterval(settings),
    },
    trustProxy: settings.trustProxy,
    // Types are checked, never coerced: a wrong type is bad input.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  })
  app.decorate('service', ctx)
  registerOpenApi(app, settings)
  log = (error, what) => app.log.error(error, what)

  // Once closing, a reply still in flight tells its client not to send more on that connection.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })

  // DELETE and GET may come with a JSON content type and no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    const text = typeof raw === 'string' ? raw : raw.toString('utf8')
    if (text === '') return done(null, undefined)
    // the default parser answers through done; its return value carries nothing
    void parseJson(req, text, done)
  })

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500)
    const wait = retryAfter(error)
    if (wait !== null) {
      req.log.warn({ err: error.cause }, error instanceof BusyError ? 'database busy' : 'database not available')
      return sendProblem(reply.header('retry-after', String(wait)), 503, error.message)
    }
    if (status >= 500) {
      req.log.error({ err: error }, 'request failed')
      return sendProblem(reply, 500, 'unexpected failure', { requestId: req.id })
    }
    return sendProblem(reply, status, error.message)
  })

  app.addHook('onResponse', async (req, reply) => {
    if (!logAnswers && reply.statusCode < 500) return
    const line = { method: req.method, url: loggedUrl(req), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (reply.statusCode >= 500) req.log.error(line, 'answered with a server error')
    else req.log.info(line, 'answered')
  })

  // NUL and lone surrogates cannot be stored as text and no phone types them.
  app.addHook('preValidation', async (req, reply) => {
    const bad = invalidText(req.body, req.params, req.query)
    if (bad) return sendProblem(reply, 400, bad)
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
    reply.header('access-control-allow-headers', 'Token, Authorization, Content-Type, Idempotency-Key')
    reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
  })
  app.options('/*', async (_req, reply) => reply.header('access-control-max-age', '600').code(204).send())

  app.register(
    async (api) => {
      api.addHook('onRequest', requireHeader('token', settings.appKey))
      api.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD' && !ruleOf(method, route.url.slice(apiBase.length + 1)))
            throw new Error(`no access rule for ${method} ${route.url}`)
        }
      })
      // The session's access is checked before a kept reply to an Idempotency-Key is given back.
      if (settings.signIn === 'service') guardSessions(api, ctx, apiBase.length + 1)
      idempotentWrites(api, repos.idempotency)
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
  app.register(async (relay) => {
    if (settings.signIn === 'service') guardSessions(relay, ctx, 0)
    idempotentWrites(relay, repos.idempotency)
    await relayRoutes(relay, ctx)
  })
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
    notices.close()
    await store.close()
  })
  return app
}
