import cluster from 'node:cluster'
import path from 'node:path'
import { buildApp } from './app.js'
import { developmentDefaults, developmentSecrets, listenAddress, productionProblems, resolveSettings, settingsFromEnv } from './config.js'
import { createLogger, readableLogStream, standOut } from './logging.js'
import { holderOf, hold } from './pidfile.js'
import { demo } from './seed.js'

const fromEnv = settingsFromEnv()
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
  problems.push(`WORKERS=${settings.workers} needs a database every process shares: set DATABASE_URL=postgres://… (SQLite serves one process)`)
}
if (problems.length) {
  for (const problem of problems) log.fatal(`refusing to start: ${problem}`)
  process.exit(1)
}

const { host, port } = listenAddress()

if (settings.workers > 1 && cluster.isPrimary) {
  // The workers share the port; one that ends unasked is replaced.
  let stopping = false
  for (let i = 0; i < settings.workers; i++) cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    log.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    cluster.fork()
  })
  const stop = () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
} else {
  // A SQLite file is served by one process: a second start on it (often one that would not get the port either) is refused.
  const sqliteFile = !settings.databaseUrl && settings.database !== ':memory:' ? settings.database : null
  const holder = sqliteFile ? holderOf(sqliteFile) : null
  if (holder) {
    log.fatal(`the service (pid ${holder.pid}, port ${holder.port}) already runs on ${sqliteFile}: stop it first, or set DATABASE to another file`)
    process.exit(1)
  }
  const app = await buildApp(settings)
  try {
    await app.listen({ port, host })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    log.fatal(`port ${port} on ${host} is taken by another program: stop it, or set PORT to a free port`)
    await app.close()
    process.exit(1)
  }
  const bound = app.server.address()
  const release = sqliteFile ? hold(sqliteFile, typeof bound === 'object' && bound ? bound.port : port) : () => {}

  // One set of start-up lines, from the first worker.
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
    const address = `http://${shown}:${port}`
    const where = settings.databaseUrl ? `PostgreSQL, ${settings.workers} worker${settings.workers === 1 ? '' : 's'}` : `database ${settings.database}`
    log.info(`Driver service on ${address} (${where}; Node ${process.version})`)
    if (!settings.production) {
      log.info(`  demo driver: +569 ${demo.driver.fono} (unit ${demo.driver.movil}, contract ${demo.contrato}); pending documents: +569 ${demo.pendingDriver.fono}`)
      log.info(`  one-time codes print on this console as "SMS +569…: NNNN"; fallback code ${settings.fallbackCode}`)
      const consoleToken = settings.adminToken === developmentDefaults.adminToken ? `the development token "${settings.adminToken}"` : 'the ADMIN_TOKEN'
      log.info(`  operator console: ${address}/console (sign in with ${consoleToken})`)
      log.info(`  or play the rider here: npm run rider -- request   |   npm run rider -- cancel ID`)
      const defaults = (Object.keys(developmentSecrets) as Array<keyof typeof developmentSecrets>).filter((k) => settings[k] === developmentDefaults[k])
      if (defaults.length) log.warn(`using development values for ${defaults.map((k) => developmentSecrets[k]).join(', ')}: set them outside development`)
    }
  }

  process.once('exit', release)
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(error, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
