import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { projectRoot } from './config.js'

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
}

export interface RunningService {
  url: string
  adminToken: string
  appKey: string
  /** The SQLite file, in a folder of its own. */
  database: string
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
    })
  let app: ReturnType<typeof buildApp> | null = build(opts.seed ?? true)
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    adminToken,
    appKey,
    database: path.join(dir, 'driver.db'),
    async stop() {
      await app?.close()
      app = null
    },
    async restart() {
      if (app) return
      app = build(false)
      await app.listen({ port, host: '127.0.0.1' })
    },
    async close() {
      await app?.close()
      app = null
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
