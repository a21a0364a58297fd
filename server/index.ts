import cluster from 'node:cluster'
import path from 'node:path'
import { buildApp } from './app.js'
import { developmentDefaults, resolveSettings, settingsFromEnv } from './config.js'
import { demo } from './seed.js'

const fromEnv = settingsFromEnv()
const settings = resolveSettings({ ...fromEnv, database: fromEnv.database && path.resolve(fromEnv.database) })
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'

if (settings.workers > 1 && !settings.databaseUrl) {
  console.error(`WORKERS=${settings.workers} needs a shared database: set DATABASE_URL=postgres://… (SQLite serves one process only)`)
  process.exit(1)
}

if (settings.workers > 1 && cluster.isPrimary) {
  // The workers share the port; one that dies is replaced.
  let stopping = false
  for (let i = 0; i < settings.workers; i++) cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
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

  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
    const address = `http://${shown}:${port}`
    const defaults = (['appKey', 'adminToken', 'smsSecret'] as const).filter((k) => settings[k] === developmentDefaults[k])
    const where = settings.databaseUrl ? `PostgreSQL, ${settings.workers} worker${settings.workers === 1 ? '' : 's'}` : `database ${settings.database}`
    console.log(`Driver service on ${address} (${where})`)
    console.log(`  demo driver: +569 ${demo.driver.fono} (unit ${demo.driver.movil}, contract ${demo.contrato}); pending documents: +569 ${demo.pendingDriver.fono}`)
    console.log(`  one-time codes print here as "SMS +569…: NNNN"; fallback code ${settings.fallbackCode}`)
    console.log(`  play the rider: npm run rider -- request   |   npm run rider -- cancel ID`)
    if (defaults.length) console.log(`  using development defaults for ${defaults.join(', ')}: set APP_KEY, ADMIN_TOKEN and SMS_SECRET outside development`)
  }

  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
