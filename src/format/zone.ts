import { pad2 } from './date'

/** The company's zone when none is set: every time the service keeps and shows is on its clock. */
export const DEFAULT_TIME_ZONE = 'America/Santiago'

interface Wall {
  y: number
  m: number
  d: number
  h: number
  min: number
  s: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    // throws a RangeError for a zone that does not exist
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(zone, f)
  }
  return f
}

/** Whether the name is a time zone this runtime knows (IANA names such as "America/Santiago"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatOf(zone)
    return true
  } catch {
    return false
  }
}

/** The wall clock of a zone at a time (ms). */
function wallAt(ms: number, zone: string): Wall {
  const parts: Record<string, number> = {}
  for (const p of formatOf(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return { y: parts.year, m: parts.month, d: parts.day, h: parts.hour, min: parts.minute, s: parts.second }
}

/** How far the zone's clock is ahead of UTC at a time (ms; negative west of Greenwich). */
function offsetAt(ms: number, zone: string): number {
  const w = wallAt(ms, zone)
  const whole = ms - (((ms % 1000) + 1000) % 1000)
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - whole
}

/** "yyyy-mm-dd" of the zone's calendar at a time (ms). */
export function zonedDay(ms: number, zone: string): string {
  const w = wallAt(ms, zone)
  return `${String(w.y).padStart(4, '0')}-${pad2(w.m)}-${pad2(w.d)}`
}

/** "HH:MM:SS" of the zone's clock at a time (ms); empty for one that is not a number. */
export function zonedClock(ms: number | null | undefined, zone: string): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const w = wallAt(ms, zone)
  return `${pad2(w.h)}:${pad2(w.min)}:${pad2(w.s)}`
}

/**
 * The first time (ms) at which the zone's clock reads the given day and hour, or later when that
 * hour was skipped (a clock put forward at midnight starts the day at 01:00).
 */
export function zonedTime(y: number, m: number, d: number, h = 0, min = 0, zone: string): number {
  const wall = Date.UTC(y, m - 1, d, h, min)
  // the offsets on either side of any change of the clock near that hour
  const offsets = new Set([offsetAt(wall - 86_400_000, zone), offsetAt(wall, zone), offsetAt(wall + 86_400_000, zone)])
  const exact: number[] = []
  const later: number[] = []
  for (const o of offsets) {
    const t = wall - o
    const shown = t + offsetAt(t, zone)
    if (shown === wall) exact.push(t)
    else if (shown > wall) later.push(t)
  }
  if (exact.length) return Math.min(...exact)
  // a skipped hour: read on the clock as it was put forward
  return Math.min(...later)
}
