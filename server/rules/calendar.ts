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

/** The first millisecond of a local calendar day given as YYYY-MM-DD. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d).getTime()
}

/** The calendar day n days after the one given (n may be negative), as YYYY-MM-DD. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return localDate(new Date(y, m - 1, d + n).getTime())
}

/** Whole calendar days from one day to another. */
export const daysBetween = (from: string, to: string) => Math.round((dayStart(to) - dayStart(from)) / 86_400_000)

/** YYYY-MM-DD as the app shows dates: DD-MM-YYYY. */
export const shownDay = (day: string) => day.split('-').reverse().join('-')
