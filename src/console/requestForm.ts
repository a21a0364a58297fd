import { zonedClock, zonedDay, zonedTime } from '@/format/zone'
import type { TripRequest } from '../../server/console/contract'
import { timeZone } from './format'

export const MAX_DESTINATIONS = 4

export interface DestinationFields {
  destino: string
  latitud: string
  longitud: string
  valor: string
}

export interface RequestFields {
  contrato: string
  usuario: number | null
  origen: string
  latitud: string
  longitud: string
  destinos: DestinationFields[]
  total: string
  aportebonos: string
  aportepesos: string
  tag: string
  comision: string
  /** For now, or booked for a later day and hour (the operator's local time). */
  cuando: 'ahora' | 'reserva'
  /** YYYY-MM-DD */
  dia: string
  /** HH:MM */
  hora: string
}

/**
 * The blank total stays out of the request and makes toPay return null, while the '0' defaults are
 * parsed and sent as 0.
 */
export function emptyRequest(contrato = '1'): RequestFields {
  return {
    contrato,
    usuario: null,
    origen: '',
    latitud: '',
    longitud: '',
    destinos: [{ destino: '', latitud: '', longitud: '', valor: '' }],
    total: '',
    aportebonos: '0',
    aportepesos: '0',
    tag: '0',
    comision: '10',
    cuando: 'ahora',
    dia: '',
    hora: '',
  }
}

/**
 * The booked hour as a time (ms), from the form's day and hour on the company's clock (whatever
 * this computer's zone); null when not a valid one.
 */
export function bookedAt(f: Pick<RequestFields, 'dia' | 'hora'>, zone = timeZone()): number | null {
  const dia = f.dia.trim()
  const hora = f.hora.trim()
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia)
  const h = /^(\d{2}):(\d{2})$/.exec(hora)
  if (!d || !h || Number(h[1]) > 23 || Number(h[2]) > 59) return null
  const at = zonedTime(Number(d[1]), Number(d[2]), Number(d[3]), Number(h[1]), Number(h[2]), zone)
  // a day the calendar rolled over (31-02), or an hour the clock skipped, is not one that was meant
  return zonedDay(at, zone) === dia && zonedClock(at, zone).slice(0, 5) === hora ? at : null
}

const blank = (s: string) => s.trim() === ''

/**
 * Returns undefined both for blank text and for a rejected number; only the entry in errors tells
 * them apart. A decimal comma is accepted, so "12,5" gives 12.5.
 */
function amount(text: string, label: string, errors: string[], max = 1e9): number | undefined {
  if (blank(text)) return undefined
  const n = Number(text.trim().replace(',', '.'))
  if (!Number.isFinite(n) || n < 0 || n > max) {
    errors.push(`${label}: escriba un número entre 0 y ${max === 100 ? 100 : '1.000.000.000'}.`)
    return undefined
  }
  return n
}

/**
 * Two blanks give an empty object, which adds no keys when spread into the request; one coordinate
 * alone, or one beyond 90 or 180 degrees, is an error.
 */
function point(lat: string, lng: string, label: string, errors: string[]): { latitud?: number; longitud?: number } {
  if (blank(lat) && blank(lng)) return {}
  const la = Number(lat.trim().replace(',', '.'))
  const lo = Number(lng.trim().replace(',', '.'))
  // Number('') is 0, so without the blank checks a missing half would pass as a real coordinate.
  if (blank(lat) || blank(lng) || !Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) {
    errors.push(`${label}: escriba latitud y longitud, o ninguna de las dos.`)
    return {}
  }
  return { latitud: la, longitud: lo }
}

/** What the rider pays after their bonus and cash contributions. */
export function toPay(f: RequestFields): number | null {
  // Number('') would be 0; going through NaN makes an empty total come out as null, not as a free
  // trip.
  const total = Number(f.total || NaN)
  if (!Number.isFinite(total)) return null
  // 5400 less 1000 in bonos and 400 in pesos gives 4000. Contributions above the total stop at 0,
  // and unreadable ones count as 0.
  return Math.max(0, total - (Number(f.aportebonos) || 0) - (Number(f.aportepesos) || 0))
}

/** The rider's request as the service takes it, or what is wrong with the form. */
export function buildRequest(f: RequestFields, now: number): { ok: true; request: TripRequest } | { ok: false; errors: string[] } {
  // Checks go on after a failure, so one call can report several problems.
  const errors: string[] = []
  if (blank(f.origen)) errors.push('Escriba el origen.')
  // Rows without a destino are dropped first, so both limits count only the filled ones.
  const destinos = f.destinos.filter((d) => !blank(d.destino))
  if (destinos.length === 0) errors.push('Escriba al menos un destino.')
  if (destinos.length > MAX_DESTINATIONS) errors.push(`A lo más ${MAX_DESTINATIONS} destinos.`)
  const request: TripRequest = {
    contrato: f.contrato,
    origen: f.origen.trim(),
    ...point(f.latitud, f.longitud, 'Origen', errors),
    destinos: destinos.map((d, i) => {
      const valor = amount(d.valor, `Valor del destino ${i + 1}`, errors)
      return {
        destino: d.destino.trim(),
        ...point(d.latitud, d.longitud, `Destino ${i + 1}`, errors),
        ...(valor === undefined ? {} : { valor }),
      }
    }),
  }
  if (f.usuario !== null) request.usuario = f.usuario
  const fields = [
    ['total', 'Total'],
    ['aportebonos', 'Aporte en bonos'],
    ['aportepesos', 'Aporte en pesos'],
    ['tag', 'TAG'],
  ] as const
  for (const [key, label] of fields) {
    const n = amount(f[key], label, errors)
    if (n !== undefined) request[key] = n
  }
  const comision = amount(f.comision, 'Comisión', errors, 100)
  if (comision !== undefined) request.comision = comision
  if (f.cuando === 'reserva') {
    const at = bookedAt(f)
    if (at === null) errors.push('Escriba el día y la hora del viaje.')
    else if (at <= now) errors.push('La hora del viaje debe ser posterior a ahora.')
    else request.hora = new Date(at).toISOString()
  }
  // Not checked without a total. With a total of 5000, contributions of 3000 and 2000 pass, while
  // 3000 and 2500 do not.
  if (request.total !== undefined && (request.aportebonos ?? 0) + (request.aportepesos ?? 0) > request.total) {
    errors.push('Los aportes no pueden superar el total.')
  }
  return errors.length ? { ok: false, errors } : { ok: true, request }
}

/**
 * The form's messages that still hold once a field was changed: a mended field's goes at once,
 * while a new mistake waits for the next "Pedir viaje" (it would show under a field half typed).
 */
export function stillWrong(shown: string[], f: RequestFields, now: number): string[] {
  const built = buildRequest(f, now)
  return built.ok ? [] : shown.filter((e) => built.errors.includes(e))
}
