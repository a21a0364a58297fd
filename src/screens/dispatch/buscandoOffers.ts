import { clockTime } from '@/format/date'
import { num, type Rec } from '@/service/records'

export const POLL_PERIOD_MS = 5000
export const TICK_MS = 100
export const TICKS = 100

/** Number of the last leg whose amount is not 0; an unreadable amount counts as not 0. */
export function lastLeg(trip: Rec): number {
  let leg = 0
  for (let i = 1; i <= 4; i++) if (num(trip[`valor${i}`]) !== 0) leg = i
  return leg
}

/** Nearest whole number, halves upward. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5)
}

/** Local clock time `minutes` from now, "HH:MM:SS"; wraps past midnight. */
export function clockAfter(now: Date, minutes: number): string {
  return clockTime(now.getTime() + minutes * 60_000)
}
