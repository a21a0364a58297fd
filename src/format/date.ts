const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/

/** A service date "yyyy-mm-dd", read as local midnight, shown "dd-mm-yyyy"; other text shows as it came. */
export function showDate(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  const m = ISO_DAY.exec(s)
  if (!m) return s
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (Number.isNaN(d.getTime())) return s
  return `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(4, '0')}`
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** A time (ms) as the local clock time "HH:MM:SS"; empty for one that is not a number. */
export function clockTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** "yyyy-mm-dd" of a local date. */
export function isoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}
