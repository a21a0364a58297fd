import cluster from 'node:cluster'
import path from 'node:path'
import { buildApp } from './app.js'
import { developmentDefaults, developmentSecrets, listenAddress, productionProblems, resolveSettings, settingsFromEnv } from './config.js'
import { createLogger } from './logging.js'
import { demo } from './seed.js'

const fromEnv = settingsFromEnv()
const settings = resolveSettings({ ...fromEnv, database: fromEnv.database && path.resolve(fromEnv.database) })
const log = createLogger(settings)

const problems = productionProblems(settings)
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
  const app = await buildApp(settings)
  await app.listen({ port, host })

  // One set of start-up lines, from the first worker.
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
    const address = `http://${shown}:${port}`
    const where = settings.databaseUrl ? `PostgreSQL, ${settings.workers} worker${settings.workers === 1 ? '' : 's'}` : `database ${settings.database}`
    log.info(`Driver service on ${address} (${where})`)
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
