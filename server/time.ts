const two = (n: number) => String(n).padStart(2, '0')

/** Local calendar date as the protocol writes it: YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** Local clock time: HH:MM:SS. */
export function localTime(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/**
 * Identifiers compare by their text. Integer keys are stored as numbers, whose
 * text is canonical, so only canonical digits can name a row ("012" names none).
 */
export function rowId(value: string | number): number | null {
  const text = String(value)
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null
}
