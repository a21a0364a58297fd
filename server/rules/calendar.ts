import { clockTime, isoDay } from '../../src/format/date.js'

/** Local calendar date as the protocol writes it: YYYY-MM-DD. */
export const localDate = (ms: number): string => isoDay(new Date(ms))

/** Local clock time: HH:MM:SS. */
export const localTime = (ms: number): string => clockTime(ms)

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
