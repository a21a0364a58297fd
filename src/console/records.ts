import type { ReportRow } from '../../server/console/contract'

/** The audit trail's actions in the office's words. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'viaje.pedido': 'Viaje pedido',
  'viaje.cancelado': 'Viaje cancelado',
  'viaje.ofrecido': 'Viaje ofrecido a mano',
  'cola.entrada': 'Taxi a la cola',
  'cola.salida': 'Taxi fuera de la cola',
  'documento.revisado': 'Documento revisado',
  'conductor.creado': 'Conductor agregado',
  'conductor.suspendido': 'Conductor suspendido',
  'suspension.levantada': 'Suspensión levantada',
  'notificacion.enviada': 'Notificación enviada',
  'mensaje.enviado': 'Mensaje enviado',
  'alerta.enviada': 'Alerta de emergencia',
  'alerta.bien': 'Alerta: el conductor está bien',
  'alerta.tomada': 'Alerta tomada',
  'alerta.cerrada': 'Alerta cerrada',
  'version.publicada': 'Versión publicada',
  'operador.creado': 'Operador agregado',
  'operador.quitado': 'Operador quitado',
  'sesion.abierta': 'Ingreso a la consola',
  'sesion.cerrada': 'Salida de la consola',
  'codigo.liberado': 'Intentos de código liberados',
  'escritura.rechazada': 'Escritura del teléfono rechazada',
}

const shown = (v: unknown) => (v === null || v === undefined ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v))

/** What a write changed, field by field: "estado: 1 → 4"; every field of a record made or removed. */
export function changes(antes: unknown, despues: unknown): string[] {
  const before = antes !== null && typeof antes === 'object' ? (antes as Record<string, unknown>) : {}
  const after = despues !== null && typeof despues === 'object' ? (despues as Record<string, unknown>) : {}
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  return keys
    .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) =>
      k in before && k in after ? `${k}: ${shown(before[k])} → ${shown(after[k])}` : `${k}: ${shown(k in after ? after[k] : before[k])}`,
    )
}

/** Fields that say which record a write made or removed, in the order they are named. */
const NAMING_FIELDS = [
  'id',
  'nombre',
  'version',
  'fono',
  'contrato',
  'movil',
  'usuario',
  'origen',
  'destino1',
  'total',
  'fechaini',
  'horaini',
  'titulo',
  'mensaje',
  'rol',
  'hasta',
]
const blank = (v: unknown) => v === null || v === undefined || v === '' || v === 0

/**
 * An audit entry as the list shows it: what changed, and the whole record behind a toggle.
 * A change names only the fields it changed; a record made or removed, the few fields that
 * say which it is (a trip asked for holds some forty).
 */
export function auditLines(antes: unknown, despues: unknown, limit = 5): { resumen: string[]; completo: string[] } {
  const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object'
  const changed = changes(antes, despues)
  if (isRecord(antes) && isRecord(despues)) {
    const keys = [...new Set([...Object.keys(antes), ...Object.keys(despues)])]
    const completo = keys.map((k) => changed.find((c) => c.startsWith(`${k}: `)) ?? `${k}: ${shown(despues[k] ?? antes[k])}`)
    return { resumen: changed, completo }
  }
  const record = isRecord(despues) ? despues : isRecord(antes) ? antes : {}
  const present = Object.keys(record).filter((k) => !blank(record[k]))
  const named = NAMING_FIELDS.filter((k) => present.includes(k))
  const chosen = (named.length ? named : present).slice(0, limit)
  return { resumen: chosen.map((k) => `${k}: ${shown(record[k])}`), completo: changed }
}

export type ReportTotals = Pick<ReportRow, 'viajes' | 'recaudado' | 'comision' | 'neto' | 'ofertas' | 'tomadas' | 'caducadas'>

/** The report's figures added over every row. */
export function reportTotals(rows: ReportRow[]): ReportTotals {
  const keys = ['viajes', 'recaudado', 'comision', 'neto', 'ofertas', 'tomadas', 'caducadas'] as const
  const out = { viajes: 0, recaudado: 0, comision: 0, neto: 0, ofertas: 0, tomadas: 0, caducadas: 0 }
  for (const r of rows) for (const k of keys) out[k] += r[k]
  return out
}

/** Offers taken out of those made, as a whole percentage; a dash without offers. */
export const acceptance = (r: Pick<ReportRow, 'ofertas' | 'tomadas'>) =>
  r.ofertas === 0 ? '—' : `${Math.round((100 * r.tomadas) / r.ofertas)} %`

/** The first and last day of the month of a day (YYYY-MM-DD). */
export function monthOfDay(day: string): { desde: string; hasta: string } {
  const [y, m] = day.split('-').map(Number)
  const last = new Date(y, m, 0).getDate()
  return { desde: `${day.slice(0, 7)}-01`, hasta: `${day.slice(0, 7)}-${String(last).padStart(2, '0')}` }
}
