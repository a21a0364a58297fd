import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Everything the service can be told from outside; every value has a development default. */
export interface Settings {
  /** SQLite file, or ':memory:'; used when databaseUrl is empty. */
  database: string
  /** postgres://… selects PostgreSQL (several processes and hosts may share it); empty keeps SQLite. */
  databaseUrl: string
  /** Connections per process to PostgreSQL. */
  databasePoolSize: number
  /**
   * On PostgreSQL, offer and lapse times come from the database's clock so
   * processes on different hosts agree; false uses `now` (tests move it).
   */
  databaseClock: boolean
  /** Processes sharing the port (PostgreSQL only). */
  workers: number
  /** The key that apikey/ hands out and every Token route expects. */
  appKey: string
  /** Header Admin-Token of the /admin/ routes (rider simulator, test fixtures). */
  adminToken: string
  /** Code the app expects when the service reports that no SMS went out. */
  fallbackCode: string
  /** Signs the short-lived SMS credentials; never leaves the service. */
  smsSecret: string
  /** Gateway user name handed out with the credentials. */
  smsUser: string
  smsCredentialTtlMs: number
  /** At most smsLimit messages per number within smsWindowMs. */
  smsLimit: number
  smsWindowMs: number
  /** Exposes GET /dev/sms/{fono}; browser tests read the code there. */
  devOutbox: boolean
  /** A notice lapses this long after its driver first read it. */
  offerLapseMs: number
  /** ...or this long after it was made when nobody read it. */
  offerUnreadLapseMs: number
  /** A taxi that let a trip's offer lapse is not offered that trip again for this long. */
  offerRetryMs: number
  /** A trip nobody took within this long ends in state 6 (cancelled by the service). */
  tripWaitMs: number
  /** Period of the dispatcher's background sweep; 0 leaves it to the requests. */
  dispatchIntervalMs: number
  mapsKey: string
  requestTimeoutMs: number
  wazeBase: string
  /** Origin written into config.json; empty means the one the browser used. */
  publicOrigin: string
  /** Built app to serve; null serves none. */
  staticDir: string | null
  /** Fill an empty database with the demo data. */
  seed: boolean
  bodyLimit: number
  now: () => number
  /** Console of the development SMS outbox. */
  print: (line: string) => void
  logger: boolean
}

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const developmentDefaults: Settings = {
  database: path.join(projectRoot, 'data', 'driver.db'),
  databaseUrl: '',
  databasePoolSize: 10,
  databaseClock: true,
  workers: 1,
  appKey: 'dev-app-key',
  adminToken: 'dev-admin-token',
  fallbackCode: '1234',
  smsSecret: 'dev-sms-secret',
  smsUser: 'driver-service',
  smsCredentialTtlMs: 10 * 60_000,
  smsLimit: 5,
  smsWindowMs: 10 * 60_000,
  devOutbox: false,
  offerLapseMs: 10_000,
  offerUnreadLapseMs: 30_000,
  offerRetryMs: 60_000,
  tripWaitMs: 15 * 60_000,
  dispatchIntervalMs: 1000,
  mapsKey: '',
  requestTimeoutMs: 10_000,
  wazeBase: 'https://waze.com/ul',
  publicOrigin: '',
  staticDir: path.join(projectRoot, 'dist'),
  seed: true,
  bodyLimit: 2 * 1024 * 1024,
  now: () => Date.now(),
  print: (line) => console.log(line),
  logger: false,
}

export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const settings: Settings = { ...developmentDefaults }
  for (const [key, value] of Object.entries(partial)) {
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value
  }
  return settings
}

function int(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]
  if (raw === undefined || raw === '') return undefined
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return value
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]
  return raw === undefined || raw === '' ? undefined : raw
}

/** Settings named by environment variables; unset ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Settings> {
  const staticDir = text(env, 'STATIC_DIR')
  const fallbackCode = text(env, 'FALLBACK_CODE')
  if (fallbackCode !== undefined && !/^[0-9]{4}$/.test(fallbackCode)) throw new Error('FALLBACK_CODE must be four digits')
  return {
    database: text(env, 'DATABASE'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE'),
    workers: int(env, 'WORKERS'),
    appKey: text(env, 'APP_KEY'),
    adminToken: text(env, 'ADMIN_TOKEN'),
    fallbackCode,
    smsSecret: text(env, 'SMS_SECRET'),
    smsUser: text(env, 'SMS_USER'),
    smsCredentialTtlMs: int(env, 'SMS_CREDENTIAL_TTL_MS'),
    smsLimit: int(env, 'SMS_LIMIT'),
    smsWindowMs: int(env, 'SMS_WINDOW_MS'),
    devOutbox: env.DEV_OUTBOX === undefined ? undefined : env.DEV_OUTBOX === '1',
    offerLapseMs: int(env, 'OFFER_LAPSE_MS'),
    offerUnreadLapseMs: int(env, 'OFFER_UNREAD_LAPSE_MS'),
    offerRetryMs: int(env, 'OFFER_RETRY_MS'),
    tripWaitMs: int(env, 'TRIP_WAIT_MS'),
    dispatchIntervalMs: int(env, 'DISPATCH_INTERVAL_MS'),
    mapsKey: env.MAPS_KEY,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS'),
    wazeBase: text(env, 'WAZE_BASE'),
    publicOrigin: text(env, 'PUBLIC_ORIGIN'),
    staticDir: staticDir === undefined ? undefined : path.resolve(staticDir),
    seed: env.SEED === undefined ? undefined : env.SEED !== '0',
    logger: env.LOG_REQUESTS === undefined ? undefined : env.LOG_REQUESTS === '1',
  }
}
