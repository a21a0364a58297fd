import path from 'node:path'
import { DEFAULT_TIME_ZONE, isTimeZone } from '../src/format/zone.js'
import { fileURLToPath } from 'node:url'

/** Everything the service can be told from outside; every value has a development default. */
export interface Settings {
  /** SQLite file, or ':memory:'; used when databaseUrl is empty. */
  database: string
  /** postgres://… selects PostgreSQL (several processes and hosts may share it); empty keeps SQLite. */
  databaseUrl: string
  /** Connections per process to PostgreSQL. */
  databasePoolSize: number
  /** PostgreSQL: a statement waits this long for another process's lock, then the request answers 503. */
  databaseLockTimeoutMs: number
  /**
   * On PostgreSQL, offer and lapse times come from the database's clock so
   * processes on different hosts agree; false uses `now` (tests move it).
   */
  databaseClock: boolean
  /**
   * SQLite, for the tests: every transaction's body first runs once and is rolled back, then runs
   * for real, so that a body that could not be run again (as PostgreSQL does after a deadlock)
   * shows in any test that reaches it.
   */
  rehearseTransactions: boolean
  /** Processes sharing the port (PostgreSQL only). */
  workers: number
  /** The key that apikey/ hands out and every Token route expects. */
  appKey: string
  /** Header Admin-Token of the /admin/ routes (rider simulator, test fixtures). */
  adminToken: string
  /** How long an operator's console session lasts after signing in. */
  operatorSessionMs: number
  /** Operator sign-ins (POST /admin/session) per rateWindowMs and client, so passwords are not guessed by the thousand. */
  signInLimit: number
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
  /**
   * 'service': the service draws and checks the one-time code and every driver's request carries a
   * session bound to that driver; 'open': the protocol as peers that speak only it expect (no sessions).
   */
  signIn: SignIn
  /** A one-time code the service drew is good for this long, once. */
  codeTtlMs: number
  /** Wrong codes a number may type in a day, over all its codes; past them none is sent or checked. */
  codeDayTries: number
  /** A session ends when unused for this long. */
  sessionTtlMs: number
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
  /** A trip booked for a later hour starts being offered this long before it. */
  prebookLeadMs: number
  /** Period of the dispatcher's background sweep; 0 leaves it to the requests. */
  dispatchIntervalMs: number
  /** Oldest a cached reply (queue, trip state, the notice index) is served without being read again. */
  staleMs: number
  /** An event feed later than this answers /healthz 503 and drops what was cached (PostgreSQL). */
  eventLagLimitMs: number
  /**
   * With sign-in by the service: the live channel and presence (LIVE_CHANNEL=1). Off by default
   * until the app's tests of the polls' own rhythm run against a service without it.
   */
  liveChannel: boolean
  /** With sign-in by the service: the live channel's heartbeat, as config.json announces it. */
  liveHeartbeatMs: number
  /** The polls' period while the live channel is healthy, announced in config.json. */
  liveSafetyPollMs: number
  /**
   * With sign-in by the service: a queued taxi whose driver held no live channel and sent no
   * request with their session for this long leaves the queue; the console marks it from half.
   */
  presenceMs: number
  mapsKey: string
  /** The company's emergency number: every driver's emergency alert is sent there by SMS; '' sends none. */
  emergencyPhone: string
  requestTimeoutMs: number
  wazeBase: string
  /** Origin written into config.json; empty means the one the browser used. */
  publicOrigin: string
  /** Built app to serve; null serves none. */
  staticDir: string | null
  /** Fill an empty database with the demo data. */
  seed: boolean
  /** NODE_ENV=production: development secrets refused, no demo data, no development outbox. */
  production: boolean
  /** Largest request body of every route but the two photo uploads. */
  bodyLimit: number
  /** Largest body of the photo uploads (document/driver/, update/driver/profile/). */
  photoLimit: number
  /** A request must arrive whole, and an idle connection is closed, within this time. */
  httpTimeoutMs: number
  /** After SIGTERM, requests in flight may finish within this time; then the process exits regardless. */
  shutdownMs: number
  /** Client address from X-Forwarded-For: only behind a proxy that sets it. */
  trustProxy: boolean
  /** Largest amount (`valor`, `tag`) of one wallet movement, in pesos: beyond it a movement is refused. */
  walletMaxAmount: number
  /** A number the service did not know may upload documents this long after it was looked up. */
  registrationWindowMs: number
  /** Per-client write limits: requests per rateWindowMs for each limited route. */
  rateWindowMs: number
  rateLimits: RateLimits
  now: () => number
  /**
   * The company's time zone (IANA name): every stored date and hour, day boundary, console time
   * and CSV is on its clock, whatever the host's zone.
   */
  timeZone: string
  /** Console of the development SMS outbox. */
  print: (line: string) => void
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string
  /** Where the log lines go; stdout when absent. */
  logStream?: { write(line: string): void }
  /** Routes carry their response schemas for the API description (off only to compare replies without them). */
  responseSchemas: boolean
}

export type SignIn = 'service' | 'open'

export interface RateLimits {
  /** send/soporte/ */
  support: number
  /** document/driver/ */
  documents: number
  /** save/notify/ */
  notify: number
  /** send/code/sms/ */
  sms: number
  /** apikey/ */
  apikey: number
  /** check/driver/{fono}: open to anybody with the app key, so a number list cannot be walked fast */
  check: number
  /** verify/code/ */
  verify: number
  /** wrong Admin-Token guesses */
  admin: number
  /** messages sent from the console to drivers */
  messages: number
}

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const developmentDefaults: Settings = {
  database: path.join(projectRoot, 'data', 'driver.db'),
  databaseUrl: '',
  databasePoolSize: 10,
  databaseLockTimeoutMs: 5000,
  databaseClock: true,
  rehearseTransactions: false,
  workers: 1,
  appKey: 'dev-app-key',
  adminToken: 'dev-admin-token',
  operatorSessionMs: 12 * 3_600_000,
  signInLimit: 10,
  fallbackCode: '1234',
  smsSecret: 'dev-sms-secret',
  smsUser: 'driver-service',
  smsCredentialTtlMs: 10 * 60_000,
  smsLimit: 5,
  smsWindowMs: 10 * 60_000,
  signIn: 'service',
  codeTtlMs: 10 * 60_000,
  codeDayTries: 10,
  sessionTtlMs: 30 * 24 * 3_600_000,
  devOutbox: false,
  offerLapseMs: 10_000,
  offerUnreadLapseMs: 30_000,
  offerRetryMs: 60_000,
  tripWaitMs: 15 * 60_000,
  prebookLeadMs: 10 * 60_000,
  dispatchIntervalMs: 1000,
  staleMs: 2000,
  eventLagLimitMs: 5000,
  liveChannel: false,
  liveHeartbeatMs: 15_000,
  liveSafetyPollMs: 30_000,
  presenceMs: 90_000,
  mapsKey: '',
  emergencyPhone: '',
  requestTimeoutMs: 10_000,
  wazeBase: 'https://waze.com/ul',
  publicOrigin: '',
  staticDir: path.join(projectRoot, 'dist'),
  seed: true,
  production: false,
  bodyLimit: 64 * 1024,
  photoLimit: 2 * 1024 * 1024,
  httpTimeoutMs: 15_000,
  shutdownMs: 10_000,
  trustProxy: false,
  registrationWindowMs: 24 * 3_600_000,
  walletMaxAmount: 10_000_000,
  rateWindowMs: 60_000,
  // A phone signs in, registers or cancels a trip well within these; a flood from one client does not.
  rateLimits: { support: 10, documents: 30, notify: 30, sms: 10, apikey: 60, check: 30, verify: 30, admin: 10, messages: 30 },
  now: () => Date.now(),
  timeZone: DEFAULT_TIME_ZONE,
  print: (line) => console.log(line),
  logLevel: 'info',
  responseSchemas: true,
}

/** The development values that must never reach production. */
export const developmentSecrets = { appKey: 'APP_KEY', adminToken: 'ADMIN_TOKEN', smsSecret: 'SMS_SECRET' } as const

/** A secret shorter than this can be guessed; production refuses it. */
const minSecretLength = 24

/** Why a production start must be refused; empty when it may go on. */
export function productionProblems(settings: Settings): string[] {
  if (!settings.production) return []
  const problems = (Object.keys(developmentSecrets) as Array<keyof typeof developmentSecrets>)
    .filter((key) => settings[key] === developmentDefaults[key])
    .map((key) => `${developmentSecrets[key]} is still the development value: set it`)
  for (const key of Object.keys(developmentSecrets) as Array<keyof typeof developmentSecrets>) {
    if (settings[key] !== developmentDefaults[key] && settings[key].length < minSecretLength) {
      problems.push(`${developmentSecrets[key]} is shorter than ${minSecretLength} characters`)
    }
  }
  if (settings.signIn === 'open') problems.push('SIGN_IN=open lets anybody with the app key act as any driver: not allowed in production')
  if (settings.devOutbox) problems.push('DEV_OUTBOX=1 shows one-time codes to anybody: not allowed in production')
  if (!settings.publicOrigin) problems.push('PUBLIC_ORIGIN is not set: config.json must not take its origin from the request')
  return problems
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

const nodeEnvs = ['production', 'development', 'test']

/** Settings named by environment variables; unset ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Settings> {
  const staticDir = text(env, 'STATIC_DIR')
  const fallbackCode = text(env, 'FALLBACK_CODE')
  const nodeEnv = text(env, 'NODE_ENV')
  // `Production` would otherwise start quietly in development mode, with its defaults and demo data.
  if (nodeEnv !== undefined && !nodeEnvs.includes(nodeEnv)) {
    throw new Error(`NODE_ENV must be one of ${nodeEnvs.join(', ')} (or unset, for development), got "${nodeEnv}"`)
  }
  const production = nodeEnv === 'production'
  const logLevel = text(env, 'LOG_LEVEL')
  if (logLevel !== undefined && !logLevels.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}`)
  const limit = (name: string) => positive(env, name)
  if (fallbackCode !== undefined && !/^[0-9]{4}$/.test(fallbackCode)) throw new Error('FALLBACK_CODE must be four digits')
  const emergencyPhone = text(env, 'EMERGENCY_PHONE')
  if (emergencyPhone !== undefined && !/^\+?[0-9]{8,15}$/.test(emergencyPhone)) throw new Error('EMERGENCY_PHONE must be 8 to 15 digits')
  const signIn = text(env, 'SIGN_IN')
  const timeZone = text(env, 'TIME_ZONE')
  if (timeZone !== undefined && !isTimeZone(timeZone))
    throw new Error(`TIME_ZONE must be a time zone such as America/Santiago, got "${timeZone}"`)
  if (signIn !== undefined && signIn !== 'service' && signIn !== 'open') throw new Error('SIGN_IN must be service or open')
  return {
    database: text(env, 'DATABASE'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE'),
    databaseLockTimeoutMs: int(env, 'DATABASE_LOCK_TIMEOUT_MS'),
    workers: int(env, 'WORKERS'),
    appKey: text(env, 'APP_KEY'),
    adminToken: text(env, 'ADMIN_TOKEN'),
    operatorSessionMs: positive(env, 'OPERATOR_SESSION_MS'),
    signInLimit: positive(env, 'RATE_LIMIT_SESSION'),
    fallbackCode,
    smsSecret: text(env, 'SMS_SECRET'),
    smsUser: text(env, 'SMS_USER'),
    smsCredentialTtlMs: int(env, 'SMS_CREDENTIAL_TTL_MS'),
    smsLimit: int(env, 'SMS_LIMIT'),
    smsWindowMs: int(env, 'SMS_WINDOW_MS'),
    signIn,
    codeTtlMs: positive(env, 'CODE_TTL_MS'),
    codeDayTries: positive(env, 'CODE_DAY_TRIES'),
    sessionTtlMs: positive(env, 'SESSION_TTL_MS'),
    devOutbox: env.DEV_OUTBOX === undefined ? undefined : env.DEV_OUTBOX === '1',
    offerLapseMs: int(env, 'OFFER_LAPSE_MS'),
    offerUnreadLapseMs: int(env, 'OFFER_UNREAD_LAPSE_MS'),
    offerRetryMs: int(env, 'OFFER_RETRY_MS'),
    tripWaitMs: int(env, 'TRIP_WAIT_MS'),
    prebookLeadMs: int(env, 'PREBOOK_LEAD_MS'),
    dispatchIntervalMs: int(env, 'DISPATCH_INTERVAL_MS'),
    staleMs: positive(env, 'STALE_MS'),
    eventLagLimitMs: positive(env, 'EVENT_LAG_LIMIT_MS'),
    liveChannel: env.LIVE_CHANNEL === undefined ? undefined : env.LIVE_CHANNEL === '1',
    liveHeartbeatMs: positive(env, 'LIVE_HEARTBEAT_MS'),
    liveSafetyPollMs: positive(env, 'LIVE_SAFETY_POLL_MS'),
    presenceMs: positive(env, 'PRESENCE_MS'),
    mapsKey: env.MAPS_KEY,
    emergencyPhone,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS'),
    wazeBase: text(env, 'WAZE_BASE'),
    publicOrigin: text(env, 'PUBLIC_ORIGIN'),
    staticDir: staticDir === undefined ? undefined : path.resolve(staticDir),
    // Production seeds the demo data only when asked to.
    seed: production ? env.SEED === '1' : env.SEED === undefined ? undefined : env.SEED !== '0',
    production,
    bodyLimit: positive(env, 'BODY_LIMIT'),
    photoLimit: positive(env, 'PHOTO_LIMIT'),
    httpTimeoutMs: positive(env, 'HTTP_TIMEOUT_MS'),
    shutdownMs: positive(env, 'SHUTDOWN_MS'),
    trustProxy: env.TRUST_PROXY === undefined ? undefined : env.TRUST_PROXY === '1',
    registrationWindowMs: positive(env, 'REGISTRATION_WINDOW_MS'),
    walletMaxAmount: positive(env, 'WALLET_MAX_AMOUNT'),
    rateWindowMs: positive(env, 'RATE_WINDOW_MS'),
    rateLimits: {
      support: limit('RATE_LIMIT_SOPORTE') ?? developmentDefaults.rateLimits.support,
      documents: limit('RATE_LIMIT_DOCUMENTS') ?? developmentDefaults.rateLimits.documents,
      notify: limit('RATE_LIMIT_NOTIFY') ?? developmentDefaults.rateLimits.notify,
      sms: limit('RATE_LIMIT_SMS') ?? developmentDefaults.rateLimits.sms,
      apikey: limit('RATE_LIMIT_APIKEY') ?? developmentDefaults.rateLimits.apikey,
      check: limit('RATE_LIMIT_CHECK') ?? developmentDefaults.rateLimits.check,
      verify: limit('RATE_LIMIT_VERIFY') ?? developmentDefaults.rateLimits.verify,
      admin: limit('RATE_LIMIT_ADMIN') ?? developmentDefaults.rateLimits.admin,
      messages: limit('RATE_LIMIT_MESSAGES') ?? developmentDefaults.rateLimits.messages,
    },
    logLevel,
    timeZone,
  }
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = int(env, name)
  if (value === 0) throw new Error(`${name} must be above 0`)
  return value
}

/** Where index.ts listens: loopback unless a container-style HOST=0.0.0.0 (or another address) is set. */
export function listenAddress(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  return { host: text(env, 'HOST') ?? '127.0.0.1', port: int(env, 'PORT') ?? 8080 }
}
