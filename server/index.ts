import path from 'node:path'
import { buildApp } from './app.js'
import { developmentDefaults, developmentSecrets, listenAddress, productionProblems, resolveSettings, settingsFromEnv } from './config.js'
import { createLogger } from './logging.js'
import { demo } from './seed.js'

const fromEnv = settingsFromEnv()
const settings = resolveSettings({ ...fromEnv, database: fromEnv.database && path.resolve(fromEnv.database) })
const log = createLogger(settings)

const problems = productionProblems(settings)
if (problems.length) {
  for (const problem of problems) log.fatal(`refusing to start in production: ${problem}`)
  process.exit(1)
}

const { host, port } = listenAddress()
const app = buildApp(settings)
await app.listen({ port, host })

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
const address = `http://${shown}:${port}`
log.info(`Driver service on ${address} (database ${settings.database})`)
if (!settings.production) {
  log.info(`  demo driver: +569 ${demo.driver.fono} (unit ${demo.driver.movil}, contract ${demo.contrato}); pending documents: +569 ${demo.pendingDriver.fono}`)
  log.info(`  one-time codes print on this console as "SMS +569…: NNNN"; fallback code ${settings.fallbackCode}`)
  log.info(`  play the rider: npm run rider -- request   |   npm run rider -- cancel ID`)
  const defaults = (Object.keys(developmentSecrets) as Array<keyof typeof developmentSecrets>).filter((k) => settings[k] === developmentDefaults[k])
  if (defaults.length) log.warn(`using development values for ${defaults.map((k) => developmentSecrets[k]).join(', ')}: set them outside development`)
}

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
