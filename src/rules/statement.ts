import { isoDay, pad2, showDate } from '@/format/date'
import { num, text, type Rec } from '@/service/records'

/** A movement of the driver's wallet as the account screens and the console show it. */
export interface StatementRow {
  id: number
  fecha: string
  detalle: string
  valor: number
  estado: 'Ingreso' | 'Egreso' | ''
}

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -0.5 to -0). */
export function roundHalfAway(x: number): number {
  // + 0 turns a -0 into 0
  return Math.sign(x) * Math.round(Math.abs(x)) + 0
}

// an amount that cannot be read counts as nothing rather than turning the whole total unreadable
function amount(v: unknown): number {
  const n = num(v)
  return Number.isFinite(n) ? n : 0
}

/** The amount the driver keeps from one movement: the commission is taken on the part outside the tag. */
export function netAmount(m: Rec): number {
  const valor = amount(m.valor)
  const tag = amount(m.tag)
  const comision = amount(m.comision)
  const base = valor - tag
  // the division first: 50 × (29 / 100) is just below 14.5 in doubles and must round to 14
  const commission = comision === 0 ? 0 : roundHalfAway(base * (comision / 100))
  return base - commission + tag
}

export function statementRow(m: Rec, place: number): StatementRow {
  const signo = text(m.signo)
  return {
    id: place,
    fecha: showDate(m.fecha),
    detalle: text(m.titulo),
    valor: netAmount(m),
    estado: signo === '0+' ? 'Ingreso' : signo === '0-' ? 'Egreso' : '',
  }
}

/** The current local month: its label and its first and last day. */
export function monthRange(today: Date): { periodo: string; from: string; to: string } {
  const first = new Date(today.getFullYear(), today.getMonth(), 1)
  const last = new Date(today.getFullYear(), today.getMonth() + 1, 0)
  return {
    periodo: `${String(first.getFullYear()).padStart(4, '0')} - ${pad2(first.getMonth() + 1)}`,
    from: isoDay(first),
    to: isoDay(last),
  }
}
