import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { projectRoot, type Settings } from './config.js'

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
  /** The SQLite file in its temporary folder (unused on PostgreSQL). */
  databaseFile: string
  /** Stops listening and closes the database, keeping its file (a service outage). */
  stop(): Promise<void>
  /** Starts again on the same port with the same database. */
  restart(): Promise<void>
  close(): Promise<void>
}

/** A real service on 127.0.0.1 with a fresh database file, removed again on close. */
export async function startService(opts: StartOptions = {}): Promise<RunningService> {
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
      // A fixture's browser tests sign in many times: the per-number limit would get in their way.
      smsLimit: 1000,
      print: () => {},
      logLevel: opts.logLevel ?? 'silent',
      ...opts.settings,
    })
  let app: Awaited<ReturnType<typeof buildApp>> | null = await build(opts.seed ?? true)
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    adminToken,
    appKey,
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

export interface ServiceProcess {
  url: string
  /** The primary process (with WORKERS above 1, the one that forks the workers). */
  pid: number
  /** The worker processes' ids (WORKERS above 1). */
  workers(): number[]
  stop(): Promise<void>
}

/**
 * `server/index.ts` as it runs in production, in a process of its own (or a
 * primary and its workers with WORKERS), on a free port of 127.0.0.1.
 */
export async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const { spawn, execFileSync } = await import('node:child_process')
  const net = await import('node:net')
  const port = await new Promise<number>((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo
      probe.close(() => resolve(free))
    })
  })
  // node itself (not the tsx launcher), so that the process ids are the service's own
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'index.ts')], {
    cwd: projectRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', STATIC_DIR: path.join(projectRoot, 'dist'), ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // What it printed, for the error when it does not start (kept short).
  let stderr = ''
  const keep = (chunk: Buffer) => void (stderr = (stderr + chunk.toString()).slice(-4000))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = `http://127.0.0.1:${port}`
  const workers = Number(env.WORKERS ?? 1)
  const deadline = Date.now() + 30_000
  // Up when every worker answers: with several, keep asking until as many distinct processes are seen.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}: ${stderr}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`service did not start: ${stderr}`)
    }
    const up = await fetch(`${url}/healthz`).then((r) => r.ok, () => false)
    if (up && (workers <= 1 || childPids(execFileSync, child.pid!).length >= workers)) break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    url,
    pid: child.pid!,
    workers: () => childPids(execFileSync, child.pid!),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}

function childPids(exec: typeof import('node:child_process').execFileSync, pid: number): number[] {
  try {
    return exec('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0)
  } catch {
    return []
  }
}
