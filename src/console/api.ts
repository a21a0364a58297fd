import type {
  AlertView,
  AuditEntry,
  CodeTries,
  MessagesSent,
  MessageView,
  DriverDetail,
  ManualOfferDone,
  OperatorEntry,
  PublishedVersion,
  VersionWithdrawn,
  Report,
  ReportPeriod,
  Rider,
  Role,
  SmsCode,
  Snapshot,
  StreamTicket,
  TripDetail,
  TripRequest,
  Version,
} from '../../server/console/contract'
import { withByteOrderMark } from '../format/csv'
import { HttpStatusError } from './live'
import type { Operator, SessionService } from './session'

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  ok: boolean
  status: number
  headers?: { get(name: string): string | null }
  text(): Promise<string>
}>

export interface WriteRetry {
  /** A new Idempotency-Key for each write. */
  newKey: () => string
  /** The pause before a write is sent again after a 503. */
  pause: (ms: number) => Promise<void>
  /** Tries of one write, the first included. */
  tries: number
}

const defaultRetry: WriteRetry = {
  newKey: () => crypto.randomUUID(),
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  tries: 4,
}

/** Seconds of a Retry-After header, within reason; 1 when absent or unreadable. */
function retryAfterMs(value: string | null | undefined): number {
  const seconds = value ? Number(value) : NaN
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, 10) * 1000 : 1000
}

/** What the service said, in the operator's words. */
export function problemText(error: unknown): string {
  if (error instanceof HttpStatusError) {
    if (error.status === 401) return 'Token de administración incorrecto.'
    if (error.status === 403) return 'Su rol no permite esta acción.'
    return error.message ? `No se pudo: ${error.message}.` : `No se pudo (error ${error.status}).`
  }
  return 'No hay conexión con el servicio.'
}

function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined
  } catch {
    return undefined
  }
}

/**
 * The console's requests: every one carries the admin token in its header, never in the address.
 * Every write carries an Idempotency-Key, and a 503 (the database busy or away) sends it again with
 * the same key after the pause the service asks for: the service does it once whatever the tries.
 */
export function createConsoleApi(fetchFn: Fetch, token: () => string, retry: WriteRetry = defaultRetry) {
  /** The reply's text, or HttpStatusError with the service's message. */
  async function send(method: string, path: string, body?: unknown): Promise<string> {
    const headers: Record<string, string> = {}
    if (token()) headers['Admin-Token'] = token()
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const write = method !== 'GET' && method !== 'HEAD'
    if (write) headers['Idempotency-Key'] = retry.newKey()
    const init = { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }
    let res = await fetchFn(path, init)
    for (let tried = 1; write && res.status === 503 && tried < retry.tries; tried++) {
      await res.text()
      await retry.pause(retryAfterMs(res.headers?.get('retry-after')))
      res = await fetchFn(path, init)
    }
    const text = await res.text()
    if (!res.ok) {
      const message = (parse(text) as { message?: unknown } | undefined)?.message
      throw new HttpStatusError(res.status, typeof message === 'string' ? message : '')
    }
    return text
  }
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => parse(await send(method, path, body)) as T
  const query = (params: Record<string, string | undefined>) => {
    const given = Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined && e[1] !== '')
    return given.length ? `?${new URLSearchParams(given).toString()}` : ''
  }
  const seg = (v: string | number) => encodeURIComponent(String(v))
  return {
    snapshot: () => call<Snapshot>('GET', '/admin/console/snapshot'),
    whoami: () => call<Operator>('GET', '/admin/session'),
    openSession: (nombre: string, clave: string) => call<Operator & { token: string }>('POST', '/admin/session', { nombre, clave }),
    closeSession: () => call<unknown>('DELETE', '/admin/session'),
    ticket: async () => (await call<StreamTicket>('POST', '/admin/console/ticket')).ticket,
    riders: () => call<Rider[]>('GET', '/admin/riders'),
    requestTrip: (r: TripRequest) => call<{ id: number; aviso: string | null }>('POST', '/admin/trips', r),
    leaveQueue: (contrato: string, movil: string) => call<unknown>('DELETE', `/admin/queue/${seg(contrato)}/${seg(movil)}`),
    cancelTrip: (id: number) => call<{ id: number; estado: number }>('POST', `/admin/trips/${seg(id)}/cancel`),
    trip: (id: number) => call<TripDetail>('GET', `/admin/console/trips/${seg(id)}`),
    offerTo: (id: number, conductor: number) => call<ManualOfferDone>('POST', `/admin/console/trips/${seg(id)}/offer`, { conductor }),
    driver: (id: number) => call<DriverDetail>('GET', `/admin/console/drivers/${seg(id)}`),
    endSession: (driverId: number, session: number) =>
      call<{ id: number; terminada: boolean }>('DELETE', `/admin/console/drivers/${seg(driverId)}/sessions/${seg(session)}`),
    liftCodeTries: (driverId: number) => call<CodeTries>('DELETE', `/admin/console/drivers/${seg(driverId)}/code-tries`),
    setDocument: (fono: string, documento: number, estado: 'V' | 'R', vence?: string) =>
      call<unknown>('PUT', `/admin/documents/${seg(fono)}/${seg(documento)}`, vence ? { estado, vence } : { estado }),
    notify: (conductor: number, titulo: string, mensaje: string) =>
      call<unknown>('POST', '/admin/console/notifications', { conductor, titulo, mensaje }),
    versions: () => call<PublishedVersion[]>('GET', '/admin/console/versions'),
    publishVersion: (v: Version) => call<Version>('POST', '/admin/console/versions', v),
    withdrawVersion: (id: number) => call<VersionWithdrawn>('POST', `/admin/console/versions/${seg(id)}/withdraw`),
    smsCodes: () => call<SmsCode[]>('GET', '/admin/console/sms'),
    operators: () => call<OperatorEntry[]>('GET', '/admin/operators'),
    addOperator: (nombre: string, rol: Role, clave: string) => call<OperatorEntry>('POST', '/admin/operators', { nombre, rol, clave }),
    suspend: (conductor: number, motivo: string, hasta: string) =>
      call<unknown>('POST', `/admin/drivers/${seg(conductor)}/suspension`, { motivo, hasta }),
    liftSuspension: (conductor: number) => call<unknown>('DELETE', `/admin/drivers/${seg(conductor)}/suspension`),
    removeOperator: (id: number) => call<unknown>('DELETE', `/admin/operators/${seg(id)}`),
    audit: (f: AuditFilter) => call<AuditEntry[]>('GET', `/admin/audit${query({ ...f })}`),
    report: (f: ReportFilter) => call<Report>('GET', `/admin/reports${query({ ...f })}`),
    reportCsv: async (f: ReportFilter) => withByteOrderMark(await send('GET', `/admin/reports${query({ ...f, formato: 'csv' })}`)),
    auditCsv: async (f: AuditFilter) => withByteOrderMark(await send('GET', `/admin/audit${query({ ...f, formato: 'csv' })}`)),
    alerts: () => call<AlertView[]>('GET', '/admin/console/alerts'),
    alertsCsv: async () => withByteOrderMark(await send('GET', '/admin/console/alerts?formato=csv')),
    takeAlert: (id: number) => call<AlertView>('POST', `/admin/console/alerts/${seg(id)}/take`),
    closeAlert: (id: number, nota: string) => call<AlertView>('POST', `/admin/console/alerts/${seg(id)}/close`, { nota }),
    smsTexts: () => call<Array<{ phone: string; texto: string; at: number }>>('GET', '/admin/console/sms/texts'),
    messages: () => call<MessageView[]>('GET', '/admin/console/messages'),
    sendMessage: (to: { conductor: number } | { contrato: string }, texto: string) =>
      call<MessagesSent>('POST', '/admin/console/messages', { ...to, texto }),
  }
}

/** Signing in and out: the token is the one being checked or closed, not the kept one. */
export function createSessionService(fetchFn: Fetch): SessionService {
  const using = (token: string) => createConsoleApi(fetchFn, () => token)
  return {
    whoami: (token) => using(token).whoami(),
    signIn: (nombre, clave) => using('').openSession(nombre, clave),
    signOut: (token) => using(token).closeSession(),
  }
}

export type ConsoleApi = ReturnType<typeof createConsoleApi>

export interface ReportFilter {
  desde: string
  hasta: string
  por: ReportPeriod
}

/** Filters of the audit trail: days as year-month-day, empty for any. */
export interface AuditFilter {
  desde?: string
  hasta?: string
  operador?: string
  accion?: string
}
