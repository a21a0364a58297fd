import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify'
import { productionProblems, resolveSettings, type Settings } from './config.js'
import { registerOpenApi } from './http/openapi.js'
import { apiBase } from './http/responses.js'
import { requireHeader } from './http/guards.js'
import { idempotentWrites, operatorScope } from './http/idempotency.js'
import { databaseRateStore } from './rules/limits.js'
import { createLogger, loggedUrl } from './http/logging.js'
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
import { safetyRoutes, unreadHeader, unreadMessages } from './routes/safety.js'
import { supportRoutes } from './routes/support.js'
import { tripRoutes } from './routes/trips.js'
import { versionRoutes } from './routes/versions.js'
import { walletRoutes } from './routes/wallet.js'
import { webRoutes } from './routes/web.js'
import { seedDemo } from './store/seed.js'
import { allowed, forbidden, ruleOf } from './http/signin.js'
import { sendProblem } from './http/replies.js'
import { BusyError, retryAfter } from './store/store.js'
import { invalidText } from './http/values.js'
import {
  cachesPlugin,
  dispatcherPlugin,
  eventsPlugin,
  livePlugin,
  noticesPlugin,
  reposPlugin,
  signInPlugin,
  storePlugin,
  unreadPlugin,
} from './plugins.js'
import { liveRoutes } from './routes/live.js'

export { apiBase }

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
    }, app.settings.shutdownMs)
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
function guardSessions(scope: FastifyInstance, prefixLength: number) {
  const rule = (req: FastifyRequest) => {
    const url = req.routeOptions.url
    return url === undefined ? undefined : ruleOf(req.method === 'HEAD' ? 'GET' : req.method, url.slice(prefixLength))
  }
  scope.addHook('onRequest', async (req, reply) => {
    const found = rule(req)
    if (found === undefined) return
    const answered = await scope.signIn.resolve(req, reply, found === 'open')
    // any request with the driver's session says their phone is there
    const driverId = req.session?.driver_id
    if (driverId !== undefined && driverId !== null) scope.presence?.saw(driverId)
    return answered
  })
  scope.addHook('preHandler', async (req, reply) => {
    const found = rule(req)
    if (found === undefined || found === 'open' || !req.session) return
    const ask = {
      params: (req.params ?? {}) as Record<string, string>,
      body: (req.body ?? {}) as Record<string, unknown>,
      session: req.session,
      repos: scope.repos,
    }
    if (!(await allowed(found, ask))) return reply.code(403).send(forbidden)
  })
}

export async function buildApp(options: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options)
  const problems = productionProblems(settings)
  if (problems.length) throw new Error(`refusing to start in production: ${problems.join('; ')}`)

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
    // a request that arrives while closing is answered below, with the Retry-After a client needs
    return503OnClosing: false,
    // Types are checked, never coerced: a wrong type is bad input.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  })
  app.decorate('settings', settings)
  // In this order: the index listens before the seed, and is read whole once the data is in place.
  try {
    await app.register(storePlugin)
    await app.register(eventsPlugin)
    await app.register(cachesPlugin)
    await app.register(noticesPlugin)
    await app.register(reposPlugin)
    await app.register(unreadPlugin)
    if (settings.seed) await seedDemo(app.store, app.caches, settings.now(), settings.timeZone)
  } catch (error) {
    await app.close()
    throw error
  }
  // A failed read is logged and tried again; meanwhile the database answers every poll.
  await app.notices.rebuild()
  await app.register(dispatcherPlugin)
  await app.register(signInPlugin)
  await app.register(livePlugin)
  const { repos } = app
  const log = (error: unknown, what: string) => app.log.error(error, what)
  registerOpenApi(app, settings)

  // Once closing, a reply still in flight tells its client not to send more on that connection.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  // A request that still arrives (an active keep-alive connection) goes to another process or a retry.
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done()
    sendProblem(reply.header('retry-after', '1').header('connection', 'close'), 503, 'the service is restarting, try again')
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
    store: databaseRateStore(repos.limits, (error) => log(error, 'rate limit not counted')),
    skipOnError: true,
  })
  app.register(async (health) => healthRoutes(health))

  // The app may be served from another origin (the Vite dev server).
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/admin/')) return
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-allow-headers', 'Token, Authorization, Content-Type, Idempotency-Key')
    reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
    reply.header('access-control-expose-headers', unreadHeader)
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
      if (settings.signIn === 'service') guardSessions(api, apiBase.length + 1)
      idempotentWrites(api, repos.idempotency)
      if (settings.signIn === 'service') unreadMessages(api)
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
        safetyRoutes,
        liveRoutes,
      ]) {
        routes(api)
      }
    },
    { prefix: apiBase },
  )
  app.register(async (relay) => {
    if (settings.signIn === 'service') guardSessions(relay, 0)
    idempotentWrites(relay, repos.idempotency)
    await relayRoutes(relay)
  })
  // The back office's writes are done once per operator and Idempotency-Key, as the console retries them.
  app.register(
    async (admin) => {
      idempotentWrites(admin, repos.idempotency, operatorScope)
      for (const routes of [adminRoutes, consoleRoutes, operatorRoutes, recordRoutes]) await admin.register(routes)
    },
    { prefix: '/admin' },
  )
  // On the root itself, so its handler answers every unknown path.
  app.register(fp(webRoutes))

  return app
}
