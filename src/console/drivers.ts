import { statementRow, type StatementRow } from '@/rules/statement'
import type { Rec } from '@/service/records'
import type { DriverView } from '../../server/console/contract'
import type { BoardState } from './board'
import { DOCUMENT_NAMES, documentsSummary } from './format'

/** A driver's statement of the month exactly as the app's account screen computes it. */
export function statementOf(d: DriverView): { rows: StatementRow[]; total: number } {
  const rows = d.movimientosMes.map((m, i) => statementRow(m as unknown as Rec, i + 1))
  // the app adds every row whatever its mark
  return { rows, total: rows.reduce((sum, r) => sum + r.valor, 0) }
}

export interface DriverRow {
  id: number
  nombre: string
  fono: string
  movil: string
  contrato: string
  documentos: ReturnType<typeof documentsSummary>
  posicion: number | null
  viajes: number
  neto: number
  /** The day a suspended driver is back, or null. */
  suspendidoHasta: string | null
}

export function driverRows(board: BoardState): DriverRow[] {
  return Object.values(board.drivers)
    .sort((a, b) => a.id - b.id)
    .map((d) => ({
      id: d.id,
      nombre: d.nombre,
      fono: d.fono,
      movil: d.movil,
      contrato: d.contrato,
      documentos: documentsSummary(d.documentos),
      posicion: board.positions[String(d.id)]?.actualizado ?? null,
      viajes: d.viajesMes,
      neto: statementOf(d).total,
      suspendidoHasta: d.suspension?.hasta ?? null,
    }))
}

export interface ExpiringDocument {
  conductor: number
  nombre: string
  movil: string
  documento: number
  name: string
  vence: string
  /** Whole days from today to the expiry. */
  dias: number
}

const dayNumber = (day: string) => {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d) / 86_400_000
}

/** Accepted documents that expire within the days given from today, soonest first. */
export function expiringSoon(board: BoardState, withinDays = 30): ExpiringDocument[] {
  if (!board.fecha) return []
  const today = dayNumber(board.fecha)
  return Object.values(board.drivers)
    .flatMap((d) =>
      d.vencimientos.map((vence, i) => ({
        conductor: d.id,
        nombre: d.nombre,
        movil: d.movil,
        documento: i + 1,
        name: DOCUMENT_NAMES[i + 1],
        vence,
      })),
    )
    .filter((x) => x.vence !== '')
    .map((x) => ({ ...x, dias: dayNumber(x.vence) - today }))
    .filter((x) => x.dias >= 0 && x.dias <= withinDays)
    .sort((a, b) => a.dias - b.dias || a.conductor - b.conductor || a.documento - b.documento)
}
