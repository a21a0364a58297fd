import { zonedClock, zonedDay, zonedTime } from '../../src/format/zone.js'

// Every day and hour here is the company's (TIME_ZONE), whatever the host's zone.

/** The zone's calendar date at a time, as the protocol writes it: YYYY-MM-DD. */
export const localDate = (ms: number, zone: string): string => zonedDay(ms, zone)

/** The zone's clock time at a time: HH:MM:SS. */
export const localTime = (ms: number, zone: string): string => zonedClock(ms, zone)

/** The first millisecond of the zone's calendar day given as YYYY-MM-DD. */
export function dayStart(day: string, zone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return zonedTime(y, m, d, 0, 0, zone)
}

/** The calendar day n days after the one given (n may be negative), as YYYY-MM-DD. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** Whole calendar days from one day to another. */
export function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split('-').map(Number)
    return Date.UTC(y, m - 1, d)
  }
  return Math.round((utc(to) - utc(from)) / 86_400_000)
}

/** YYYY-MM-DD as the app shows dates: DD-MM-YYYY. */
export const shownDay = (day: string) => day.split('-').reverse().join('-')
