import type { HttpMethod, HttpPort, HttpRequest, HttpResult, HttpStreamResult } from '@/platform/ports'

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
  /** Answers 200 and keeps the reply open as a stream the test writes to (`FakeService.streams`). */
  stream?: boolean
  headers?: Record<string, string>
}

/** An open streamed reply: the test writes server-sent events to it, ends it or breaks it. */
export interface FakeStream {
  request: RecordedRequest
  /** Raw text, as it would arrive in one chunk. */
  write(text: string): void
  /** One server-sent event with its JSON data. */
  event(name: string, data?: unknown): void
  end(): void
  fail(reason?: string): void
  /** The app stopped reading it (aborted the request or left the reader). */
  readonly closed: boolean
}

function openStream(request: RecordedRequest, signal: AbortSignal | undefined): { stream: FakeStream; chunks: AsyncIterable<string> } {
  const queue: Array<{ text?: string; end?: true; error?: Error }> = []
  let wake: (() => void) | undefined
  let closed = false
  const put = (item: { text?: string; end?: true; error?: Error }) => {
    if (closed) return
    queue.push(item)
    wake?.()
  }
  signal?.addEventListener('abort', () => put({ error: new DOMException('aborted', 'AbortError') }), { once: true })
  async function* chunks(): AsyncGenerator<string> {
    try {
      for (;;) {
        while (queue.length === 0) await new Promise<void>((r) => (wake = r))
        const item = queue.shift()!
        if (item.error) throw item.error
        if (item.end) return
        yield item.text!
      }
    } finally {
      closed = true
    }
  }
  const stream: FakeStream = {
    request,
    write: (text) => put({ text }),
    event: (name, data = {}) => put({ text: `event: ${name}\ndata: ${JSON.stringify(data)}\n\n` }),
    end: () => put({ end: true }),
    fail: (reason = 'connection reset') => put({ error: new TypeError(reason) }),
    get closed() {
      return closed
    },
  }
  return { stream, chunks: chunks() }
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

/**
 * A function handler can answer by the request's content, or return a promise that holds the reply
 * back until the test resolves it.
 */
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
  // Escapes the regex signs but not the braces, then turns each {name} into a run without slashes:
  // save/{x} matches save/8 but not save/8/9. The anchors demand the whole path.
  const re = new RegExp(`^${pattern.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{\w+\\?\}/g, '[^/]*')}$`)
  return (p) => re.test(p)
}

export interface FakeService {
  http: HttpPort
  requests: RecordedRequest[]
  /** Every stream opened, in order; the last is the one the app reads now. */
  streams: FakeStream[]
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
  const streams: FakeStream[] = []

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

  function route(r: RecordedRequest): Route | undefined {
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].method === r.method && routes[i].match(r.path)) {
        const found = routes[i]
        if (found.once) routes.splice(i, 1)
        return found
      }
    }
    return undefined
  }

  const http: HttpPort = {
    async stream(req): Promise<HttpStreamResult> {
      const r = record({ method: 'GET', url: req.url, headers: req.headers, timeoutMs: req.timeoutMs })
      requests.push(r)
      const found = route(r)
      if (!found) {
        unmatched.push(r)
        return { kind: 'response', status: 404, text: 'not found' }
      }
      const reply = typeof found.handler === 'function' ? await found.handler(r) : found.handler
      if (reply.stream) {
        if (req.signal?.aborted) return { kind: 'network', reason: 'aborted' }
        const opened = openStream(r, req.signal)
        streams.push(opened.stream)
        return { kind: 'stream', status: 200, chunks: opened.chunks }
      }
      return answer(reply, req.signal)
    },
    async request(req): Promise<HttpResult> {
      const r = record(req)
      requests.push(r)
      const found = route(r)
      if (!found) {
        unmatched.push(r)
        return { kind: 'response', status: 404, text: 'not found' }
      }
      return answer(typeof found.handler === 'function' ? await found.handler(r) : found.handler, req.signal)
    },
  }

  function answer(reply: Reply, signal: AbortSignal | undefined): Promise<HttpResult> | HttpResult {
    if (reply.hang) {
      return new Promise<HttpResult>((resolve) => {
        signal?.addEventListener('abort', () => resolve({ kind: 'network', reason: 'aborted' }), { once: true })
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
  }

  return {
    http,
    requests,
    streams,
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
      streams.length = 0
    },
  }
}
