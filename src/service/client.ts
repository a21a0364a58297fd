import type { AppConfig } from '@/config'
import type { HttpMethod, HttpPort, HttpRequest, HttpResult, HttpStreamResult } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import type { Scope } from '@/runtime/scope'
import type { LocalStore } from '@/store/localStore'
import type { Rec } from './records'
import { num, text } from './records'

export type ReadOutcome =
  | { kind: 'found'; records: Rec[]; first: Rec; raw: string }
  | { kind: 'none'; first: Rec; raw: string }
  | { kind: 'unreadable'; raw: string }
  | { kind: 'failed'; reason: string; suspension?: Suspension }

export type WriteOutcome = { kind: 'yes'; raw: string } | { kind: 'no'; raw: string } | { kind: 'failed'; reason: string }

/** A write's reply as the diagnostic log shows it: the body the service sent, or why none came. */
export function replyText(o: WriteOutcome): string {
  return o.kind === 'failed' ? `failed (${o.reason})` : o.raw
}

/** Why the service refuses a suspended driver: the reason and the day they are back ("yyyy-mm-dd"). */
export interface Suspension {
  motivo: string
  hasta: string
}

/** The suspension a refusal's error body carries, if any. */
export function readSuspension(raw: string): Suspension | undefined {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return undefined
  }
  const s = asRec(asRec(value).suspension)
  return typeof s.motivo === 'string' && typeof s.hasta === 'string' ? { motivo: s.motivo, hasta: s.hasta } : undefined
}

/**
 * What a 401 refused, by its challenge: the session, which the service no longer knows; a Bearer
 * challenge without that error (no session was sent); or else the app key (`Token`, or none said).
 */
export function refusedCredential(authenticate: string | undefined): 'session' | 'noSession' | 'appKey' {
  const a = (authenticate ?? '').trim()
  if (/^Bearer\b/i.test(a)) return /\berror\s*=\s*"?invalid_token"?/i.test(a) ? 'session' : 'noSession'
  return 'appKey'
}

export type SendCodeOutcome = { kind: 'sent' } | { kind: 'notSent' } | { kind: 'failed'; reason: string }

export type ProbeOutcome = 'ok' | 'status' | 'network'

/** A stream the service opened, or why it did not (its status, when it answered one). */
export type StreamOutcome = { kind: 'open'; chunks: AsyncIterable<string> } | { kind: 'failed'; reason: string; status?: number }

/** A body arrived (found, none or unreadable): keys replaced on one reply are removed on any other. */
export function bodyArrived(o: ReadOutcome): boolean {
  return o.kind !== 'failed'
}

export function serviceRoot(origin: string): string {
  return `${origin}/Vantro/public/`
}

export function apiBase(origin: string): string {
  return `${serviceRoot(origin)}api/v1/`
}

/** Fills `{name}` placeholders one segment at a time, so a value can never add a segment or a query. */
export function fill(template: string, values: Record<string, unknown>): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) => {
    const v = values[key]
    return encodeURIComponent(v === undefined || v === null ? '' : String(v))
  })
}

function asRec(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {}
}

export function readList(raw: string): ReadOutcome {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return { kind: 'unreadable', raw }
  }
  if (!Array.isArray(value) || value.length === 0) return { kind: 'unreadable', raw }
  const head: unknown = value[0]
  if (head === null || typeof head !== 'object' || Array.isArray(head)) return { kind: 'unreadable', raw }
  const first = head as Rec
  if (first.existe !== 'si') return { kind: 'none', first, raw }
  return { kind: 'found', records: value.map(asRec), first, raw }
}

export function isYes(raw: string): boolean {
  const t = raw.trim()
  if (t === 'si') return true
  try {
    return JSON.parse(t) === 'si'
  } catch {
    return false
  }
}

export function readSendCode(raw: string): SendCodeOutcome {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return { kind: 'sent' }
  }
  // only a code that reads as 0 means that no SMS went out
  const code = asRec(value).code
  return num(code) === 0 ? { kind: 'notSent' } : { kind: 'sent' }
}

export interface ClientDeps {
  http: HttpPort
  config: AppConfig
  store: LocalStore
  log: Log
  /**
   * A request that carried the session was answered 401 `invalid_token`: the service ended it or let
   * it expire; with the suspension that ended it, when one did.
   */
  onSessionEnded?: (suspension: Suspension | undefined) => void
  /** A reply said the driver has messages from the office not read yet. */
  onUnread?: () => void
}

interface CallOptions {
  token?: boolean
  /** Carries the session also without the Token header (the push relay). */
  session?: boolean
  /** A read sent as another method (a POST whose reply is a list). */
  method?: HttpMethod
  body?: unknown
  form?: Array<[string, string]>
  url?: string
  /** Sent as `Idempotency-Key`: the service does a repeat of the write only once. */
  key?: string
}

/** The guarded request: every reply becomes an outcome, nothing throws, failures are logged by name. */
export interface ServiceClient {
  readonly scope: Scope
  get(name: string, path: string, opts?: CallOptions): Promise<ReadOutcome>
  write(name: string, method: HttpMethod, path: string, opts?: CallOptions): Promise<WriteOutcome>
  sendCode(path: string, body: unknown): Promise<SendCodeOutcome>
  probe(segment: string): Promise<ProbeOutcome>
  /** A GET read as a stream of text, with the app key and the session as every request carries them. */
  stream(name: string, path: string): Promise<StreamOutcome>
  relay(fields: Array<[string, string]>, key?: string): Promise<WriteOutcome>
}

function jsonBody(body: unknown): string {
  // a field missing from a record is sent as null rather than silently dropping its key
  return JSON.stringify(body, (_k, v: unknown) => (v === undefined ? null : v))
}

export function createClient(deps: ClientDeps, scope: Scope): ServiceClient {
  const { http, config, store, log } = deps
  const base = apiBase(config.origin)
  // the requests of this scope refused at once share one read of the app key
  let keyRead: Promise<string | undefined> | null = null

  /** Reads the app key again; the key now stored, or undefined when none could be read. */
  async function readAppKey(): Promise<string | undefined> {
    const r = await send('appKey', 'GET', base + 'apikey/', { token: false })
    if (r.kind !== 'response' || r.status < 200 || r.status >= 300) return undefined
    const out = readList(r.text)
    const key = out.kind === 'found' ? text(out.first.keyapp) : ''
    if (key === '') return undefined
    log.secret(key)
    store.set('apiKey', key)
    log.info('app key read again')
    return key
  }

  /** Whether a key other than the one refused is stored now. */
  async function newAppKey(refused: string | undefined): Promise<boolean> {
    keyRead ??= readAppKey().finally(() => (keyRead = null))
    const key = await keyRead
    return key !== undefined && key !== refused
  }

  function send(name: string, method: HttpMethod, url: string, opts: CallOptions): Promise<HttpResult> {
    return exchange<HttpResult>(name, method, url, opts, (req) => http.request(req))
  }

  function exchange<R extends HttpStreamResult>(
    name: string,
    method: HttpMethod,
    url: string,
    opts: CallOptions,
    call: (req: HttpRequest) => Promise<R>,
    retried = false,
  ): Promise<R | HttpResult> {
    if (scope.closed) return new Promise<HttpResult>(() => undefined)
    const headers: Record<string, string> = {}
    if (opts.token !== false) {
      const key = store.get('apiKey')
      if (key !== undefined) headers.Token = key
    }
    const session = config.signIn === 'service' && (opts.token !== false || opts.session) ? store.get('session') : undefined
    if (session !== undefined) {
      log.secret(session)
      headers.Authorization = `Bearer ${session}`
    }
    if (opts.key !== undefined) headers['Idempotency-Key'] = opts.key
    let body: string | Array<[string, string]> | undefined
    if (opts.form) body = opts.form
    else if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = jsonBody(opts.body)
    }
    const p = call({ method, url, headers, body, signal: scope.signal, timeoutMs: config.requestTimeoutMs })
      .catch((e: unknown): HttpResult => ({ kind: 'network', reason: e instanceof Error ? e.message : 'request error' }))
      .then(async (r): Promise<R | HttpResult> => {
        if (r.kind === 'response' && Number(r.headers?.mensajes) > 0) deps.onUnread?.()
        if (r.kind !== 'response' || r.status !== 401 || config.signIn !== 'service') return r
        const refused = refusedCredential(r.authenticate)
        if (refused === 'session') {
          // only a session the service no longer knows signs the phone out, and only while the phone still holds it
          if (session !== undefined && store.get('session') === session) {
            log.warn(`${name} failed`, 'the session has ended')
            deps.onSessionEnded?.(readSuspension(r.text))
          }
          return r
        }
        // a refused app key (one rotated, say) is read again once and the request sent again with it
        if (refused === 'appKey' && opts.token !== false && !retried && (await newAppKey(headers.Token))) {
          return exchange(name, method, url, opts, call, true)
        }
        return r
      })
    return scope.guard(p)
  }

  function failure(name: string, r: HttpResult): string | null {
    if (r.kind === 'network') {
      log.warn(`${name} failed`, r.reason)
      return r.reason
    }
    if (r.status < 200 || r.status >= 300) {
      log.warn(`${name} failed`, `status ${r.status}`)
      return `status ${r.status}`
    }
    return null
  }

  return {
    scope,
    async get(name, path, opts = {}) {
      const r = await send(name, opts.method ?? 'GET', opts.url ?? base + path, opts)
      const reason = failure(name, r)
      if (reason !== null || r.kind !== 'response') {
        const suspension = r.kind === 'response' && (r.status === 401 || r.status === 403) ? readSuspension(r.text) : undefined
        return suspension ? { kind: 'failed', reason: reason ?? 'no reply', suspension } : { kind: 'failed', reason: reason ?? 'no reply' }
      }
      const out = readList(r.text)
      if (out.kind === 'unreadable') log.warn(`${name} failed`, 'unreadable reply')
      return out
    },
    async write(name, method, path, opts = {}) {
      const r = await send(name, method, opts.url ?? base + path, opts)
      const reason = failure(name, r)
      if (reason !== null || r.kind !== 'response') return { kind: 'failed', reason: reason ?? 'no reply' }
      if (isYes(r.text)) return { kind: 'yes', raw: r.text }
      log.info(`${name} not done`)
      return { kind: 'no', raw: r.text }
    },
    async sendCode(path, body) {
      const r = await send('sendCode', 'POST', base + path, { token: false, body })
      const reason = failure('sendCode', r)
      if (reason !== null || r.kind !== 'response') return { kind: 'failed', reason: reason ?? 'no reply' }
      return readSendCode(r.text)
    },
    async probe(segment) {
      const r = await send('probe', 'GET', serviceRoot(config.origin) + encodeURIComponent(segment), { token: false })
      if (r.kind === 'network') return 'network'
      return r.status >= 200 && r.status < 300 ? 'ok' : 'status'
    },
    async stream(name, path) {
      const r = await exchange(name, 'GET', base + path, {}, (req) => http.stream(req))
      if (r.kind === 'stream') return { kind: 'open', chunks: r.chunks }
      const reason = failure(name, r) ?? `status ${r.kind === 'response' ? r.status : 0}`
      return r.kind === 'response' ? { kind: 'failed', reason, status: r.status } : { kind: 'failed', reason }
    },
    async relay(fields, key) {
      const r = await send('relay', 'POST', `${config.origin}//NotifyPHP/index.php`, { token: false, session: true, form: fields, key })
      const reason = failure('relay', r)
      if (reason !== null || r.kind !== 'response') return { kind: 'failed', reason: reason ?? 'no reply' }
      // the caller registered the rider's token as a secret, so an echo of it is scrubbed here
      log.info('relay reply', `status ${r.status}: ${r.text}`)
      return isYes(r.text) ? { kind: 'yes', raw: r.text } : { kind: 'no', raw: r.text }
    },
  }
}
