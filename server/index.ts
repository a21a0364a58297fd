import path from 'node:path'
import { buildApp } from './app.js'
import { developmentDefaults, resolveSettings, settingsFromEnv } from './config.js'
import { demo } from './seed.js'

const fromEnv = settingsFromEnv()
const settings = resolveSettings({ ...fromEnv, database: fromEnv.database && path.resolve(fromEnv.database) })
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'

const app = buildApp(settings)
await app.listen({ port, host })

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
const address = `http://${shown}:${port}`
const defaults = (['appKey', 'adminToken', 'smsSecret'] as const).filter((k) => settings[k] === developmentDefaults[k])
console.log(`Driver service on ${address} (database ${settings.database})`)
console.log(`  demo driver: +569 ${demo.driver.fono} (unit ${demo.driver.movil}, contract ${demo.contrato}); pending documents: +569 ${demo.pendingDriver.fono}`)
console.log(`  one-time codes print here as "SMS +569…: NNNN"; fallback code ${settings.fallbackCode}`)
const consoleToken = settings.adminToken === developmentDefaults.adminToken ? `the development token "${settings.adminToken}"` : 'the ADMIN_TOKEN'
console.log(`  operator console: ${address}/console (sign in with ${consoleToken})`)
console.log(`  or play the rider here: npm run rider -- request   |   npm run rider -- cancel ID`)
if (defaults.length) console.log(`  using development defaults for ${defaults.join(', ')}: set APP_KEY, ADMIN_TOKEN and SMS_SECRET outside development`)

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
