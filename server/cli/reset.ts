/**
 * Starts over: removes the service's SQLite file (DATABASE, default data/driver.db) with its
 * journal files, so that the next start seeds fresh demo data. Refused while a service runs on it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { developmentDefaults, settingsFromEnv } from '../config.js'
import { holderOf } from '../store/pidfile.js'

if (process.env.DATABASE_URL) {
  console.error('DATABASE_URL is set: npm run reset starts over only the SQLite file (DATABASE); empty that database yourself')
  process.exit(1)
}
const database = path.resolve(settingsFromEnv().database ?? developmentDefaults.database)
if (database === ':memory:' || process.env.DATABASE === ':memory:') {
  console.log('DATABASE is in memory: every start is fresh already')
  process.exit(0)
}
// Deleting the file under a running service would leave it writing into a file nobody can open again.
const holder = holderOf(database)
if (holder) {
  console.error(
    `The service (pid ${holder.pid}, port ${holder.port}) is running on ${database}: stop it first (Ctrl+C in its terminal), then npm run reset`,
  )
  process.exit(1)
}
const removed = ['', '-wal', '-shm'].map((suffix) => database + suffix).filter((file) => fs.existsSync(file))
for (const file of removed) fs.rmSync(file)
console.log(
  removed.length
    ? `removed ${removed.join(', ')}: the next start seeds fresh demo data`
    : `no database at ${database}: the next start seeds fresh demo data`,
)
