import type { Rec } from '@/store/localStore'

export type { Rec }

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/** Decimal number from a JSON number or numeric text; NaN otherwise. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string') {
    const s = v.trim()
    return DECIMAL.test(s) ? Number(s) : NaN
  }
  return NaN
}

/** Whole number by its leading digits ("4", 4 and "4 " read 4); NaN when there are none. */
export function int(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN
  if (typeof v === 'string') return parseInt(v, 10)
  return NaN
}

/** Text of a field; empty for absent or structured values. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return ''
}

/** Identifiers are equal when their text forms are equal (7 equals "7"). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = text(a)
  return x !== '' && x === text(b)
}

/** The last non-empty destination of a trip record. */
export function lastDestination(trip: Rec | undefined): string {
  let d = ''
  if (!trip) return d
  for (const k of ['destino1', 'destino2', 'destino3', 'destino4']) {
    const t = text(trip[k])
    if (t !== '') d = t
  }
  return d
}
