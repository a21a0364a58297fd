const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

const formatter = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3, minimumFractionDigits: 0 })

function read(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v === 'string' && DECIMAL.test(v.trim())) {
    const n = Number(v.trim())
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** de-DE grouping, at most three decimals (halves away from zero), no trailing zeros; unreadable shows 0. */
export function money(v: unknown): string {
  const n = read(v)
  // -0 and values that round to zero show as plain 0
  const s = formatter.format(n)
  return s === '-0' ? '0' : s
}
