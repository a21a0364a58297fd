import type { FastifyInstance, InjectOptions } from 'fastify'
import { apiBase, buildApp } from '../app.js'
import type { Settings } from '../config.js'

export const appKey = 'test-key'
export const adminToken = 'test-admin'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** An in-memory service on a clock that only moves when told to. */
export function makeService(overrides: Partial<Settings> = {}) {
  let clock = new Date(2025, 2, 14, 10, 0, 0).getTime()
  const printed: string[] = []
  const app: FastifyInstance = buildApp({
    database: ':memory:',
    appKey,
    adminToken,
    staticDir: null,
    dispatchIntervalMs: 0,
    now: () => clock,
    print: (line) => printed.push(line),
    logLevel: 'silent',
    ...overrides,
  })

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

  /** Every row of every table: what "nothing written" is checked against. */
  function dump(): string {
    const db = app.service.db
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all()
    // Table names come from the schema itself, never from input.
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]))
  }

  return {
    app,
    api,
    admin,
    dump,
    printed,
    repos: app.service.repos,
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

export type Service = ReturnType<typeof makeService>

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
