import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { inject } from 'vitest'
import { apiBase, buildApp } from '../app.js'
import type { Settings } from '../config.js'
import { adminQuery } from '../testing/pgCluster.js'
import { dumpTables } from '../testing/store.js'

/** The store the suite runs on: vitest runs the service tests once per store (see vitest.config.ts). */
export const storeKind: 'sqlite' | 'pg' = process.env.TEST_STORE === 'pg' ? 'pg' : 'sqlite'

/** A fresh, migrated database for one service: in memory on SQLite, a copy of the template on PostgreSQL. */
export async function freshDatabase(): Promise<{ settings: Partial<Settings>; drop: () => Promise<void> }> {
  if (storeKind === 'sqlite') return { settings: { database: ':memory:', rehearseTransactions: true }, drop: async () => {} }
  const url = inject('pgUrl')
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(url, `CREATE DATABASE ${name} TEMPLATE template_driver`)
  return {
    // The tests' clock moves when told to: offer and lapse times follow it rather than the database's.
    settings: { databaseUrl: `${url}${name}`, databaseClock: false, databasePoolSize: 4 },
    drop: () => adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

export const appKey = 'test-key'
export const adminToken = 'test-admin'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

type Database = Awaited<ReturnType<typeof freshDatabase>>

/** A service on a fresh database (or the one given) and a clock that only moves when told to. */
const waitingTrips = 'SELECT id, contrato FROM trips WHERE estado = 1 ORDER BY id'

export async function makeService(overrides: Partial<Settings> = {}, database?: Database) {
  // 2025-03-14 10:00 in Santiago (UTC-3 in summer), whatever the host's zone
  let clock = Date.parse('2025-03-14T10:00:00-03:00')
  const printed: string[] = []
  const fresh = database ?? (await freshDatabase())
  const app: FastifyInstance = await buildApp({
    ...fresh.settings,
    appKey,
    adminToken,
    staticDir: null,
    dispatchIntervalMs: 0,
    // The clock jumps by minutes between steps: what is cached stays until a change, as between two quick polls.
    staleMs: 24 * 3_600_000,
    now: () => clock,
    print: (line) => printed.push(line),
    logLevel: 'silent',
    // The protocol as written; the sign-in tests ask for sessions.
    signIn: 'open',
    ...overrides,
  })
  app.addHook('onClose', () => fresh.drop())

  async function api(method: Method, path: string, body?: unknown, headers: Record<string, string> = { token: appKey }) {
    const options: InjectOptions = { method, url: `${apiBase}/${path}`, headers }
    if (body !== undefined) options.payload = body as InjectOptions['payload']
    const res = await app.inject(options)
    return { status: res.statusCode, body: res.body ? (safeJson(res.body) as unknown) : undefined, raw: res }
  }

  async function admin(method: Method, path: string, body?: unknown) {
    const res = await app.inject({
      method,
      url: `/admin/${path}`,
      headers: { 'admin-token': adminToken },
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    })
    return { status: res.statusCode, body: safeJson(res.body) as never }
  }

  /** Posts a form to the push relay as the app's FormData does. */
  async function relay(fields: Record<string, string>) {
    const { payload, headers } = await multipart(fields)
    return app.inject({ method: 'POST', url: '//NotifyPHP/index.php', headers, payload })
  }

  /** Every row of every table: what "nothing written" is checked against. */
  async function dump(): Promise<string> {
    return JSON.stringify(await dumpTables(app.store))
  }

  /** The database stops answering (closed under the service's feet). */
  async function breakDatabase() {
    const store = app.store as unknown as { db?: { close(): void }; pool?: { end(): Promise<void> } }
    if (store.db) store.db.close()
    else await store.pool?.end()
  }

  /**
   * Signs a number in as the app does with sign-in by the service: credentials, a code sent, the code
   * read from the development outbox, verified. The session token, and the verification's reply.
   */
  async function signIn(fono: string) {
    const [creds] = (await api('GET', 'secret/sms/')).body as Array<{ labsmobile: string; labsuser: string }>
    await api('POST', 'send/code/sms/', { username: creds.labsuser, token: creds.labsmobile, code: 1000, phone: fono })
    const code = await app.outbox.last(fono)
    const reply = (await api('POST', 'verify/code/', { fono, code })).body as Array<{ existe: string; id?: number; session: string }>
    if (reply[0].existe !== 'si') throw new Error(`${fono} could not sign in`)
    return { session: reply[0].session, reply }
  }

  /** The headers of a signed-in phone's request. */
  const as = (session: string) => ({ token: appKey, authorization: `Bearer ${session}` })

  return {
    app,
    api,
    signIn,
    as,
    breakDatabase,
    admin,
    relay,
    dump,
    printed,
    // the waiting trips, oldest first: only the tests read them whole
    repos: { ...app.repos, trips: { ...app.repos.trips, waiting: () => app.store.all<{ id: number; contrato: string }>(waitingTrips) } },
    now: () => clock,
    advance: (ms: number) => {
      clock += ms
    },
    get: (path: string) => api('GET', path),
    post: (path: string, body: unknown) => api('POST', path, body),
    put: (path: string, body: unknown) => api('PUT', path, body),
    del: (path: string) => api('DELETE', path),
  }
}

export type Service = Awaited<ReturnType<typeof makeService>>

/**
 * Two services on one database, as two processes or hosts share it: a file on SQLite, one
 * database on PostgreSQL. The database goes when both are closed.
 */
export async function twinServices(overrides: Partial<Settings> = {}): Promise<[Service, Service]> {
  let fresh: Database
  if (storeKind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twins-'))
    fresh = { settings: { database: path.join(dir, 'service.db') }, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  } else {
    fresh = await freshDatabase()
  }
  let open = 2
  const shared: Database = { settings: fresh.settings, drop: async () => void (--open === 0 && (await fresh.drop())) }
  return [await makeService(overrides, shared), await makeService(overrides, shared)]
}

/** A multipart form body and its content type, built the way a browser builds it. */
export async function multipart(fields: Record<string, string>) {
  const data = new FormData()
  for (const [k, v] of Object.entries(fields)) data.append(k, v)
  const req = new Request('http://local/', { method: 'POST', body: data })
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type') ?? '' } }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Demo numbers the seed gives. */
export const juan = { id: 1, fono: '12345678', movil: '7', contrato: '1' }
export const ana = { id: 2, fono: '87654321', movil: '12', contrato: '1' }
export const carlos = { id: 3, fono: '55556666', movil: '9', contrato: '1' }
