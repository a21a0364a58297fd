import cluster from 'node:cluster'
import path from 'node:path'
import { backoff } from './backoff.js'
import { buildApp, shutdown } from './app.js'
import { developmentDefaults, developmentSecrets, listenAddress, productionProblems, resolveSettings, settingsFromEnv } from './config.js'
import { createLogger, readableLogStream, standOut } from './http/logging.js'
import { holderOf, hold } from './store/pidfile.js'
import { demoBanner } from './banner.js'

const fromEnv = (() => {
  try {
    return settingsFromEnv()
  } catch (error) {
    // a setting that cannot be read: one line that names it, not a stack
    console.error(`refusing to start: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
})()
// Readable lines for a person at a terminal in development, JSON lines for machines; LOG_FORMAT decides otherwise.
const logFormat = process.env.LOG_FORMAT || (process.stdout.isTTY && !fromEnv.production ? 'pretty' : 'json')
const colors = Boolean(process.stdout.isTTY) && !process.env.NO_COLOR
const readable =
  logFormat === 'pretty' ? { logStream: readableLogStream({ colors }), print: (line: string) => console.log(standOut(line, colors)) } : {}
const settings = resolveSettings({ ...fromEnv, database: fromEnv.database && path.resolve(fromEnv.database), ...readable })
const log = createLogger(settings)

const problems = productionProblems(settings)
if (logFormat !== 'pretty' && logFormat !== 'json') problems.push(`LOG_FORMAT=${logFormat}: expected json or pretty`)
if (settings.workers > 1 && !settings.databaseUrl) {
  problems.push(
    `WORKERS=${settings.workers} needs a database every process shares: set DATABASE_URL=postgres://… (SQLite serves one process)`,
  )
}
if (problems.length) {
  for (const problem of problems) log.fatal(`refusing to start: ${problem}`)
  process.exit(1)
}

const { host, port } = listenAddress()

// Why a process ends goes to the log, not only to a terminal.
process.on('uncaughtException', (error) => {
  log.fatal({ err: error }, 'uncaught failure: exiting')
  process.exit(1)
})

/**
 * How workers get their connections: each accepts its own on the one shared socket (`none`). A
 * worker killed at any moment then leaves no accepted connection unanswered: the kernel resets the
 * ones it had taken, the others take the rest. The primary's round (`rr`, NODE_CLUSTER_SCHED_POLICY=rr)
 * handed a connection it had just accepted to a worker that was dying, and nobody ever answered it.
 */
const handOut = process.env.NODE_CLUSTER_SCHED_POLICY === 'rr' ? 'rr' : 'none'

/** A worker that lived this long was well: the next one that ends is replaced after the shortest pause. */
const RESTART_STABLE_MS = 10_000

if (settings.workers > 1 && cluster.isPrimary) {
  // The primary hands out no connection (handOut above).
  if (handOut === 'none') cluster.schedulingPolicy = cluster.SCHED_NONE
  // The workers share the port; one that ends unasked is replaced, after a pause that grows
  // while replacements keep ending soon (the database is down, say).
  let stopping = false
  const pauses = backoff(250, 15_000)
  const bornAt = new Map<number, number>()
  const waiting = new Set<NodeJS.Timeout>()
  const fork = () => bornAt.set(cluster.fork().id, Date.now())
  for (let i = 0; i < settings.workers; i++) fork()
  cluster.on('exit', (worker, code, signal) => {
    const livedMs = Date.now() - (bornAt.get(worker.id) ?? Date.now())
    bornAt.delete(worker.id)
    if (stopping) return
    if (livedMs >= RESTART_STABLE_MS) pauses.reset()
    const pauseMs = pauses.next()
    const why = signal ? `signal ${signal}` : `exit code ${code}`
    log.error(
      { worker: worker.process.pid, code, signal, livedMs, pauseMs },
      `worker ${worker.process.pid} ended (${why}); starting another in ${pauseMs} ms`,
    )
    const timer = setTimeout(() => {
      waiting.delete(timer)
      if (!stopping) fork()
    }, pauseMs)
    waiting.add(timer)
  })
  const stop = () => {
    if (stopping) return
    stopping = true
    for (const timer of waiting) clearTimeout(timer)
    const running = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
    for (const worker of running) worker.process.kill('SIGTERM')
    // Each worker closes within SHUTDOWN_MS by itself; one that has not by then is killed.
    const kill = setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL')
    }, settings.shutdownMs)
    const ended = () => {
      if (Object.keys(cluster.workers ?? {}).length > 0) return
      clearTimeout(kill)
      process.exit(0)
    }
    cluster.on('exit', ended)
    ended()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} else {
  // A SQLite file is served by one process: a second start on it (often one that would not get the port either) is refused.
  const sqliteFile = !settings.databaseUrl && settings.database !== ':memory:' ? settings.database : null
  const holder = sqliteFile ? holderOf(sqliteFile) : null
  if (holder) {
    log.fatal(
      `the service (pid ${holder.pid}, port ${holder.port}) already runs on ${sqliteFile}: stop it first, or set DATABASE to another file`,
    )
    process.exit(1)
  }
  let app: Awaited<ReturnType<typeof buildApp>>
  try {
    app = await buildApp(settings)
  } catch (error) {
    log.fatal({ err: error }, 'could not start')
    process.exit(1)
  }
  try {
    await app.listen({ port, host })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      log.fatal(`port ${port} on ${host} is taken by another program: stop it, or set PORT to a free port`)
    else log.fatal({ err: error }, 'could not start')
    await app.close().catch(() => {})
    process.exit(1)
  }
  const bound = app.server.address()
  const release = sqliteFile ? hold(sqliteFile, typeof bound === 'object' && bound ? bound.port : port) : () => {}

  // One set of start-up lines, from the first worker.
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
    const address = `http://${shown}:${port}`
    const where = settings.databaseUrl
      ? `PostgreSQL, ${settings.workers} worker${settings.workers === 1 ? '' : 's'}`
      : `database ${settings.database}`
    // in development the demo numbers are shown whole (they are the demo's own), on a log that
    // masks none; the whole block goes through it, so that its lines stay in their order
    const start = settings.production ? log : createLogger(settings, { maskPhones: false })
    start.info(`Driver service on ${address} (${where}; Node ${process.version})`)
    if (!settings.production) {
      for (const line of demoBanner(settings, address, process.env.DEV_APP_ORIGIN)) start.info(line)
      const defaults = (Object.keys(developmentSecrets) as Array<keyof typeof developmentSecrets>).filter(
        (k) => settings[k] === developmentDefaults[k],
      )
      if (defaults.length)
        start.warn(`using development values for ${defaults.map((k) => developmentSecrets[k]).join(', ')}: set them outside development`)
    }
  }

  process.once('exit', release)
  // A terminal's Ctrl-C reaches a worker both directly and through the primary: stop once.
  let stopping: Promise<void> | null = null
  const stop = () => {
    stopping ??= shutdown(app).then((closed) => {
      if (!closed) log.warn(`still closing after ${settings.shutdownMs} ms: connections cut`)
      process.exit(0)
    })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
