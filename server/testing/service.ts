import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../app.js'
import { developmentDefaults, projectRoot, type Settings } from '../config.js'
import { adminQuery, startCluster, type Cluster } from './pgCluster.js'
import type { NewTrip } from '../repos/trips.js'

export { createAdminClient, type AdminClient } from './adminClient.js'

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /** Exposes GET /dev/sms/{fono}; on by default here. */
  devOutbox?: boolean
  offerLapseMs?: number
  offerUnreadLapseMs?: number
  /** Demo data; on by default. */
  seed?: boolean
  /** The built app; defaults to dist/. */
  staticDir?: string
  /** Quiet unless asked. */
  logLevel?: string
  /** Anything else, e.g. a databaseUrl to run on PostgreSQL. */
  settings?: Partial<Settings>
}

export interface RunningService {
  url: string
  adminToken: string
  appKey: string
  /** How the service signs drivers in: 'service' (sessions, the default) or 'open'. */
  signIn: 'service' | 'open'
  /**
   * Signs a number in as the app would, over HTTP: a code sent, read back from the development
   * outbox, verified. The session token (sign-in by the service and the outbox only).
   */
  session(fono: string): Promise<string>
  /** The SQLite file in its temporary folder (unused on PostgreSQL). */
  databaseFile: string
  /** Stops listening and closes the database, keeping its file (a service outage). */
  stop(): Promise<void>
  /** Starts again on the same port with the same database. */
  restart(): Promise<void>
  close(): Promise<void>
}

/**
 * A real service on 127.0.0.1 with a fresh database file, removed again on
 * close. With SERVICE_WORKERS=N in the environment it runs instead as N
 * worker processes on a fresh PostgreSQL database (SERVICE_DATABASE_URL, a
 * cluster's URL without a database name, or a throwaway cluster started here).
 */
export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const workers = Number(process.env.SERVICE_WORKERS ?? 0)
  if (workers > 0) return startWorkers(opts, workers)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'driver-service-'))
  const appKey = 'test-app-key'
  const adminToken = 'test-admin-token'
  const build = (seed: boolean) =>
    buildApp({
      database: path.join(dir, 'driver.db'),
      appKey,
      adminToken,
      devOutbox: opts.devOutbox ?? true,
      offerLapseMs: opts.offerLapseMs,
      offerUnreadLapseMs: opts.offerUnreadLapseMs,
      seed,
      staticDir: opts.staticDir ?? path.join(projectRoot, 'dist'),
      // A fixture's browser tests sign in many times: the per-number and per-client limits would get in their way.
      smsLimit: 1000,
      rateLimits: { ...developmentDefaults.rateLimits, sms: 1000, verify: 1000, check: 1000 },
      print: () => {},
      logLevel: opts.logLevel ?? 'silent',
      ...opts.settings,
    })
  let app: Awaited<ReturnType<typeof buildApp>> | null = await build(opts.seed ?? true)
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    adminToken,
    appKey,
    signIn: opts.settings?.signIn ?? 'service',
    session: (fono) => signInOver(url, appKey, fono),
    databaseFile: path.join(dir, 'driver.db'),
    async stop() {
      await app?.close()
      app = null
    },
    async restart() {
      if (app) return
      app = await build(false)
      await app.listen({ port, host: '127.0.0.1' })
    },
    async close() {
      await app?.close()
      app = null
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function signInOver(url: string, appKey: string, fono: string): Promise<string> {
  const api = `${url}/Vantro/public/api/v1/`
  const json = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(api + path, { ...init, headers: { token: appKey, 'content-type': 'application/json', ...init.headers } })
    if (!res.ok) throw new Error(`${path} answered ${res.status}`)
    return res.json() as Promise<unknown>
  }
  const [creds] = (await json('secret/sms/')) as Array<{ labsmobile: string; labsuser: string }>
  await json('send/code/sms/', {
    method: 'POST',
    body: JSON.stringify({ username: creds.labsuser, token: creds.labsmobile, code: 1000, phone: fono }),
  })
  const outbox = await fetch(`${url}/dev/sms/${fono}`)
  if (!outbox.ok) throw new Error(`no code in the development outbox for ${fono}`)
  const { code } = (await outbox.json()) as { code: number }
  const [reply] = (await json('verify/code/', { method: 'POST', body: JSON.stringify({ fono, code }) })) as Array<{
    existe: string
    session?: string
  }>
  if (reply.existe !== 'si' || !reply.session) throw new Error(`${fono} was not signed in`)
  return reply.session
}

export interface ServiceProcess {
  url: string
  /** The primary process (with WORKERS above 1, the one that forks the workers). */
  pid: number
  /** The worker processes' ids (WORKERS above 1). */
  workers(): number[]
  /** What it wrote to stdout and stderr, the last megabyte. */
  output(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
  stop(): Promise<void>
}

/**
 * `server/index.ts` as it runs in production, in a process of its own (or a
 * primary and its workers with WORKERS), on a free port of 127.0.0.1.
 */
export async function startProcess(env: Record<string, string>, fixedPort?: number): Promise<ServiceProcess> {
  const { spawn, execFileSync } = await import('node:child_process')
  const net = await import('node:net')
  const port =
    fixedPort ??
    (await new Promise<number>((resolve, reject) => {
      const probe = net.createServer()
      probe.once('error', reject)
      probe.listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo
        probe.close(() => resolve(free))
      })
    }))
  // node itself (not the tsx launcher), so that the process ids are the service's own
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'index.ts')], {
    cwd: projectRoot,
    env: {
      ...developmentEnv(),
      LOG_LEVEL: 'warn',
      STATIC_DIR: path.join(projectRoot, 'dist'),
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // What it printed: for the error when it does not start, and for tests that read its log.
  let printed = ''
  const keep = (chunk: Buffer) => void (printed = (printed + chunk.toString()).slice(-1_048_576))
  const stderr = () => printed.slice(-4000)
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = `http://127.0.0.1:${port}`
  const workers = Number(env.WORKERS ?? 1)
  const deadline = Date.now() + 30_000
  // Up when every worker answers: with several, keep asking until as many distinct processes are
  // seen. A worker forked but still starting is not up yet: a fault then would end it (it cannot
  // start without its database) where a test means the running ones.
  const answered = new Set<string>()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}: ${stderr()}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`service did not start (${answered.size} of ${workers} workers answered): ${stderr()}`)
    }
    const instance = await healthyInstance(url)
    if (instance) answered.add(instance)
    if (answered.size >= Math.max(1, workers)) break
    // the next one on a fresh connection, which the primary hands to its next listening worker
    await new Promise((resolve) => setTimeout(resolve, instance ? 20 : 100))
  }
  return {
    url,
    pid: child.pid!,
    workers: () => childPids(execFileSync, child.pid!),
    output: () => printed,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}

/** The process that answered /healthz with 200 on a connection of its own; null when none did. */
async function healthyInstance(url: string): Promise<string | null> {
  const http = await import('node:http')
  return new Promise((resolve) => {
    const req = http.get(`${url}/healthz`, { agent: false }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? ((JSON.parse(text) as { instance?: string }).instance ?? null) : null)
        } catch {
          resolve(null)
        }
      })
      res.on('error', () => resolve(null))
    })
    req.setTimeout(5000, () => req.destroy())
    req.on('error', () => resolve(null))
  })
}

/**
 * The caller's environment without its NODE_ENV: a Vite build in the same process sets
 * NODE_ENV=production, and a service started after it would then refuse the development
 * values. A caller that means production says so in the env it passes.
 */
export function developmentEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env }
  delete env.NODE_ENV
  return env
}

/** The service's workers among a process's children (the TypeScript loader may have a helper process of its own). */
function childPids(exec: typeof import('node:child_process').execFileSync, pid: number): number[] {
  try {
    return exec('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes(path.join('server', 'index.ts')))
      .map((l) => Number(l.trim().split(/\s+/)[0]))
      .filter((n) => n > 0)
  } catch {
    return []
  }
}

let sharedCluster: Promise<Cluster> | null = null

/** One throwaway cluster per test process, removed when the process ends. */
function clusterUrl(): Promise<string> {
  const given = process.env.SERVICE_DATABASE_URL
  if (given) return Promise.resolve(given.endsWith('/') ? given : `${given}/`)
  sharedCluster ??= startCluster().then((cluster) => {
    process.once('exit', () => cluster.stop())
    return cluster
  })
  return sharedCluster.then((c) => c.url)
}

async function startWorkers(opts: StartOptions, workers: number): Promise<RunningService> {
  const appKey = 'test-app-key'
  const adminToken = 'test-admin-token'
  const url = await clusterUrl()
  const name = `svc_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(url, `CREATE DATABASE ${name}`)
  const env: Record<string, string> = {
    DATABASE_URL: `${url}${name}`,
    WORKERS: String(workers),
    APP_KEY: appKey,
    ADMIN_TOKEN: adminToken,
    DEV_OUTBOX: (opts.devOutbox ?? true) ? '1' : '0',
    SEED: (opts.seed ?? true) ? '1' : '0',
    STATIC_DIR: opts.staticDir ?? path.join(projectRoot, 'dist'),
    SMS_LIMIT: '1000',
    RATE_LIMIT_SMS: '1000',
    RATE_LIMIT_VERIFY: '1000',
    RATE_LIMIT_CHECK: '1000',
    LOG_LEVEL: opts.logLevel ?? 'warn',
  }
  if (opts.settings?.signIn) env.SIGN_IN = opts.settings.signIn
  if (opts.settings?.emergencyPhone) env.EMERGENCY_PHONE = opts.settings.emergencyPhone
  if (opts.offerLapseMs !== undefined) env.OFFER_LAPSE_MS = String(opts.offerLapseMs)
  if (opts.offerUnreadLapseMs !== undefined) env.OFFER_UNREAD_LAPSE_MS = String(opts.offerUnreadLapseMs)
  let running: ServiceProcess | null = await startProcess(env, opts.port)
  const port = Number(new URL(running.url).port)
  return {
    url: running.url,
    adminToken,
    appKey,
    signIn: opts.settings?.signIn ?? 'service',
    session: (fono) => signInOver(running?.url ?? '', appKey, fono),
    databaseFile: '',
    async stop() {
      await running?.stop()
      running = null
    },
    async restart() {
      if (running) return
      running = await startProcess({ ...env, SEED: '0' }, port)
    },
    async close() {
      await running?.stop()
      running = null
      await adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

/** A trip for now of one rider, from the demo rank to nowhere, as tests and benches fill a day with. */
export function plainTrip(usuario: number, fechaini: string): NewTrip {
  return {
    contrato: '1',
    usuario,
    origen: 'Moneda 975',
    latitud: -33.44,
    longitud: -70.65,
    legs: [],
    total: 1000,
    aportebonos: 0,
    aportepesos: 0,
    pagar: 1000,
    tag: 0,
    comision: 10,
    fechaini,
    horaini: '10:00:00',
  }
}
