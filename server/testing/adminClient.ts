/** A small client of the /admin/ routes, shared by the rider simulator and the test fixtures. */

import type { AlertView, MessageView, NewDriver, TripRequest } from '../console/contract.js'

/**
 * Passed on so that users of the client can type their requests without importing the console's
 * contract.
 */
export type { NewDriver, TripRequest }

/**
 * Thrown for every answer outside the 2xx range that `call` gets. It carries the HTTP status as a
 * number, so a caller can tell a 404 from a 409 without reading the message.
 */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Returns plain functions that share the base address and token through this closure. All but
 * `smsCode` go through `call`, so they build their paths and handle errors in the same way.
 */
export function createAdminClient(baseUrl: string, adminToken: string) {
  // Paths below begin with a slash, so trailing ones are cut here to avoid a double slash.
  const base = baseUrl.replace(/\/+$/, '')

  // `T` is only the caller's statement of the shape: the parsed answer is cast to it and not
  // checked.
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { 'Admin-Token': adminToken, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    // An empty body, as with a 204, gives undefined, because parsing an empty text would throw.
    const data: unknown = text ? JSON.parse(text) : undefined
    if (!res.ok) {
      // Prefers the message in the service's JSON answer and falls back to the HTTP status text
      // when there is none.
      const message = (data as { message?: string } | undefined)?.message ?? res.statusText
      throw new AdminError(res.status, `${method} ${path}: ${res.status} ${message}`)
    }
    return data as T
  }
  // Builds the query string and leaves out undefined filters, while 0 and empty strings are kept.
  // For example, { idviaje: 12, tipo: undefined } becomes "?idviaje=12", and no filters at all
  // become an empty string rather than a lone "?".
  const q = (params: Record<string, string | number | undefined>) => {
    const entries = Object.entries(params).filter((e): e is [string, string | number] => e[1] !== undefined)
    return entries.length ? `?${new URLSearchParams(entries.map(([k, v]): [string, string] => [k, String(v)]))}` : ''
  }
  // Keeps a value within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
  // route.
  const seg = (value: string | number) => encodeURIComponent(String(value))

  return {
    /** A rider asks for a trip; it is offered to the first available taxi of the contract's queue. */
    requestTrip: (request: TripRequest = {}) =>
      call<{ id: number; contrato: string; estado: number; aviso: string | null }>('POST', '/admin/trips', request),
    /** The rider cancels: state 4, notices removed. */
    cancelTrip: (id: number | string) => call<{ id: number; estado: number }>('POST', `/admin/trips/${seg(id)}/cancel`),
    getTrip: (id: number | string) => call<Record<string, unknown> & { id: number; estado: number }>('GET', `/admin/trips/${seg(id)}`),
    offers: (viaje?: number | string) =>
      call<Array<{ viaje: number; contrato: string; conductor: string; leido: boolean }>>('GET', `/admin/offers${q({ viaje })}`),
    wallet: (filter: { idviaje?: number | string; tipo?: string; pk?: number | string } = {}) =>
      call<Array<Record<string, unknown>>>('GET', `/admin/wallet${q(filter)}`),
    push: () => call<Array<{ token_push: string; title: string; message: string; type: string }>>('GET', '/admin/push'),
    support: () => call<Array<{ tipo: string; pk: string; viaje: string; texto: string }>>('GET', '/admin/support'),
    notifications: (filter: { tipo?: string; pk?: number | string } = {}) =>
      call<Array<{ tipo: string; pk: string; titulo: string; mensaje: string; fecha: string }>>('GET', `/admin/notifications${q(filter)}`),
    gps: (driverId: number | string) =>
      call<{ driver_id: string; contrato: string; latitud: string; longitud: string }>('GET', `/admin/gps/${seg(driverId)}`),
    queue: (contrato: number | string = '1') =>
      call<Array<{ seq: number; contrato: string; movil: string; disponible: number }>>('GET', `/admin/queue/${seg(contrato)}`),
    // Both values are turned into strings for the JSON body, so a number and its text form send
    // the same request. `leaveQueue` puts them in the path instead.
    joinQueue: (contrato: number | string, movil: number | string) =>
      call<unknown>('POST', '/admin/queue', { contrato: String(contrato), movil: String(movil) }),
    leaveQueue: (contrato: number | string, movil: number | string) =>
      call<unknown>('DELETE', `/admin/queue/${seg(contrato)}/${seg(movil)}`),
    documents: (fono: string) =>
      call<Array<{ documento: number; estado: string; email: string; foto: boolean; vence: string }>>(
        'GET',
        `/admin/documents/${seg(fono)}`,
      ),
    // The four letters are enforced by the compiler alone; nothing is checked here when the call
    // is made.
    setDocument: (fono: string, documento: number, estado: 'A' | 'N' | 'V' | 'R') =>
      call<unknown>('PUT', `/admin/documents/${seg(fono)}/${documento}`, { estado }),
    rider: (id: number | string) =>
      call<{ id: number; nombre: string; foto: string; califica: number; cuenta: number; token: string }>(
        'GET',
        `/admin/riders/${seg(id)}`,
      ),
    ratings: () => call<Array<{ id: number; nombre: string; califica: number; cuenta: number }>>('GET', '/admin/ratings'),
    riders: () => call<Array<{ id: number; nombre: string; califica: number; cuenta: number; token: string }>>('GET', '/admin/riders'),
    driver: (id: number | string) => call<Record<string, unknown> & { id: number; fono: string }>('GET', `/admin/drivers/${seg(id)}`),
    drivers: () =>
      call<Array<{ id: number; fono: string; nombre: string; contrato: string; movil: string; estado: string }>>('GET', '/admin/drivers'),
    addDriver: (driver: NewDriver) => call<{ id: number; fono: string }>('POST', '/admin/drivers', driver),
    alerts: () => call<AlertView[]>('GET', '/admin/console/alerts'),
    /** The texts the development SMS outbox would have sent (the emergency alerts). */
    smsTexts: () => call<Array<{ phone: string; texto: string; at: number }>>('GET', '/admin/console/sms/texts'),
    messages: () => call<MessageView[]>('GET', '/admin/console/messages'),
    /** The last code the development outbox sent to a number (needs DEV_OUTBOX=1). */
    smsCode: async (fono: string) => {
      // Uses `fetch` directly, since this route lies outside /admin/ and gets no admin token. A
      // refusal gives undefined instead of an AdminError, so a caller can ask again until a code
      // is there; a failed connection still rejects.
      const res = await fetch(`${base}/dev/sms/${seg(fono)}`)
      return res.ok ? ((await res.json()) as { code: number }).code : undefined
    },
  }
}

/**
 * Derived from the factory, so a method added or changed there shows up here without a second
 * declaration.
 */
export type AdminClient = ReturnType<typeof createAdminClient>
