import type { HttpMethod, HttpPort, HttpRequest, HttpResult } from '@/platform/ports'

export const ORIGIN = 'https://svc.test'
export const API = `${ORIGIN}/Vantro/public/api/v1/`

export interface Reply {
  status?: number
  json?: unknown
  text?: string
  /** A transport failure (no reply at all). */
  network?: string
  /** Never answers until the request is aborted. */
  hang?: boolean
  /** The WWW-Authenticate header of a 401. */
  authenticate?: string
  headers?: Record<string, string>
}

export interface RecordedRequest {
  method: HttpMethod
  url: string
  /** Relative to the API base when under it; else the URL without the origin. */
  path: string
  headers: Record<string, string>
  body?: string
  json?: unknown
  form?: Array<[string, string]>
}

type Handler = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>)

interface Route {
  method: HttpMethod
  match: (path: string) => boolean
  handler: Handler
  once: boolean
}

// reply builders
export const found = (...records: Record<string, unknown>[]): Reply => ({
  json: records.length ? records.map((r) => ({ existe: 'si', ...r })) : [{ existe: 'si' }],
})
export const none = (): Reply => ({ json: [{ existe: 'no' }] })
export const yes = (): Reply => ({ json: 'si' })
export const no = (): Reply => ({ json: 'no' })
export const status = (code: number, text = ''): Reply => ({ status: code, text })
export const network = (reason = 'offline'): Reply => ({ network: reason })
/** The service no longer knows the session (with the suspension that ended it, when one did). */
export const sessionOver = (suspension?: { motivo: string; hasta: string }): Reply => ({
  status: 401,
  authenticate: 'Bearer error="invalid_token"',
  json: { statusCode: 401, error: 'Unauthorized', message: 'no session', ...(suspension ? { suspension } : {}) },
})
/** The service refuses the app key. */
export const appKeyRefused = (): Reply => ({
  status: 401,
  authenticate: 'Token',
  json: { statusCode: 401, error: 'Unauthorized', message: 'missing or wrong token header' },
})

function matcher(pattern: string | RegExp): (path: string) => boolean {
  if (pattern instanceof RegExp) return (p) => pattern.test(p)
  const re = new RegExp(`^${pattern.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{\w+\\?\}/g, '[^/]*')}$`)
  return (p) => re.test(p)
}

export interface FakeService {
  http: HttpPort
  requests: RecordedRequest[]
  unmatched: RecordedRequest[]
  /** The latest registered route for a request wins. Patterns are relative to the API base; `{x}` stands for one segment. */
  on(method: HttpMethod, pattern: string | RegExp, handler: Handler, opts?: { once?: boolean }): void
  /** "METHOD path" of every request, in order. */
  log(): string[]
  calls(method: HttpMethod, pattern: string | RegExp): RecordedRequest[]
  clear(): void
}

export function createFakeService(): FakeService {
  const routes: Route[] = []
  const requests: RecordedRequest[] = []
  const unmatched: RecordedRequest[] = []

  function record(req: HttpRequest): RecordedRequest {
    const path = req.url.startsWith(API) ? req.url.slice(API.length) : req.url.startsWith(ORIGIN) ? req.url.slice(ORIGIN.length) : req.url
    const r: RecordedRequest = { method: req.method, url: req.url, path, headers: { ...req.headers } }
    if (Array.isArray(req.body)) r.form = req.body.map(([k, v]) => [k, v])
    else if (typeof req.body === 'string') {
      r.body = req.body
      try {
        r.json = JSON.parse(req.body)
      } catch {
        r.json = undefined
      }
    }
    return r
  }

  const http: HttpPort = {
    async request(req): Promise<HttpResult> {
      const r = record(req)
      requests.push(r)
      let route: Route | undefined
      for (let i = routes.length - 1; i >= 0; i--) {
        if (routes[i].method === req.method && routes[i].match(r.path)) {
          route = routes[i]
          if (route.once) routes.splice(i, 1)
          break
        }
      }
      if (!route) {
        unmatched.push(r)
        return { kind: 'response', status: 404, text: 'not found' }
      }
      const reply = typeof route.handler === 'function' ? await route.handler(r) : route.handler
      if (reply.hang) {
        return new Promise<HttpResult>((resolve) => {
          req.signal?.addEventListener('abort', () => resolve({ kind: 'network', reason: 'aborted' }), { once: true })
        })
      }
      if (reply.network !== undefined) return { kind: 'network', reason: reply.network }
      const text = reply.text ?? (reply.json !== undefined ? JSON.stringify(reply.json) : '')
      return {
        kind: 'response',
        status: reply.status ?? 200,
        text,
        ...(reply.authenticate === undefined ? {} : { authenticate: reply.authenticate }),
        ...(reply.headers ? { headers: reply.headers } : {}),
      }
    },
  }

  return {
    http,
    requests,
    unmatched,
    on(method, pattern, handler, opts = {}) {
      routes.push({ method, match: matcher(pattern), handler, once: !!opts.once })
    },
    log: () => requests.map((r) => `${r.method} ${r.path}`),
    calls: (method, pattern) => {
      const m = matcher(pattern)
      return requests.filter((r) => r.method === method && m(r.path))
    },
    clear() {
      requests.length = 0
      unmatched.length = 0
    },
  }
}
