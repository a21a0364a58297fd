import type { DriverDetail, Snapshot, TripDetail } from '../../server/console/views'
import type { TripRequest } from '../../server/routes/admin'
import { HttpStatusError } from './live'

// the body the admin route's schema checks
export type { TripRequest }

export interface Rider {
  id: number
  nombre: string
}

export interface Version {
  version: string
  ruta: string
  carpeta: string
  archivo: string
}

/** A version as the console lists it: withdrawn ones too. */
export interface PublishedVersion extends Version {
  id: number
  withdrawn: boolean
}

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  ok: boolean
  status: number
  text(): Promise<string>
}>

/** What the service said, in the operator's words. */
export function problemText(error: unknown): string {
  if (error instanceof HttpStatusError) {
    if (error.status === 401) return 'Token de administración incorrecto.'
    return error.message ? `No se pudo: ${error.message}.` : `No se pudo (error ${error.status}).`
  }
  return 'No hay conexión con el servicio.'
}

/** The console's requests: every one carries the admin token in its header, never in the address. */
export function createConsoleApi(fetchFn: Fetch, token: () => string) {
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'Admin-Token': token() }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const res = await fetchFn(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    const text = await res.text()
    let data: unknown
    try {
      data = text ? JSON.parse(text) : undefined
    } catch {
      data = undefined
    }
    if (!res.ok) {
      const message = (data as { message?: unknown } | undefined)?.message
      throw new HttpStatusError(res.status, typeof message === 'string' ? message : '')
    }
    return data as T
  }
  const seg = (v: string | number) => encodeURIComponent(String(v))
  return {
    snapshot: () => call<Snapshot>('GET', '/admin/console/snapshot'),
    ticket: async () => (await call<{ ticket: string }>('POST', '/admin/console/ticket')).ticket,
    riders: () => call<Rider[]>('GET', '/admin/riders'),
    requestTrip: (r: TripRequest) => call<{ id: number; aviso: string | null }>('POST', '/admin/trips', r),
    cancelTrip: (id: number) => call<{ id: number; estado: number }>('POST', `/admin/trips/${seg(id)}/cancel`),
    trip: (id: number) => call<TripDetail>('GET', `/admin/console/trips/${seg(id)}`),
    offerTo: (id: number, conductor: number) =>
      call<{ viaje: number; conductor: number; movil: string }>('POST', `/admin/console/trips/${seg(id)}/offer`, { conductor }),
    driver: (id: number) => call<DriverDetail>('GET', `/admin/console/drivers/${seg(id)}`),
    endSession: (driverId: number, session: number) =>
      call<{ id: number; terminada: boolean }>('DELETE', `/admin/console/drivers/${seg(driverId)}/sessions/${seg(session)}`),
    setDocument: (fono: string, documento: number, estado: 'V' | 'R') =>
      call<unknown>('PUT', `/admin/documents/${seg(fono)}/${seg(documento)}`, { estado }),
    notify: (conductor: number, titulo: string, mensaje: string) => call<unknown>('POST', '/admin/console/notifications', { conductor, titulo, mensaje }),
    versions: () => call<PublishedVersion[]>('GET', '/admin/console/versions'),
    publishVersion: (v: Version) => call<Version>('POST', '/admin/console/versions', v),
    withdrawVersion: (id: number) => call<unknown>('POST', `/admin/console/versions/${seg(id)}/withdraw`),
    smsCodes: () => call<SmsCode[]>('GET', '/admin/console/sms'),
  }
}

export type ConsoleApi = ReturnType<typeof createConsoleApi>

/** The last code the development outbox kept for a number. */
export interface SmsCode {
  phone: string
  code: number
  at: number
}
