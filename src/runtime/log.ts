/**
 * Keeps a bounded in-memory list of diagnostic lines, optionally echoed to a console. Each write
 * turns its detail into text, masks the registered secrets and only then stores and prints the
 * line, so both outputs get the same masked text. A secret must be registered before the first
 * line that could contain it, since stored entries are not masked again.
 */
export type LogLevel = 'info' | 'warn' | 'error'

export interface LogEntry {
  at: number
  level: LogLevel
  message: string
}

export interface Log {
  info(message: string, detail?: unknown): void
  warn(message: string, detail?: unknown): void
  error(message: string, detail?: unknown): void
  /** Registers a value that must never appear in the log (second guard behind not passing it). */
  secret(value: unknown): void
  entries(): readonly LogEntry[]
}

export interface LogOptions {
  capacity?: number
  console?: Pick<Console, 'info' | 'warn' | 'error'> | null
  now?: () => number
}

/**
 * Shorter values are not registered: masking '12' would blank those digits wherever they occur in
 * a line.
 */
const MIN_SECRET = 4

function describe(detail: unknown): string {
  if (detail === undefined) return ''
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`
  if (typeof detail === 'string') return detail
  try {
    // `JSON.stringify` gives undefined for a function and throws on a circular object; both cases
    // fall back to `String`.
    return JSON.stringify(detail) ?? String(detail)
  } catch {
    return String(detail)
  }
}

export function createLog(options: LogOptions = {}): Log {
  const capacity = options.capacity ?? 500
  const out = options.console === undefined ? null : options.console
  const now = options.now ?? (() => Date.now())
  const ring: LogEntry[] = []
  const secrets = new Set<string>()

  function scrub(text: string): string {
    let result = text
    for (const s of secrets) {
      if (result.includes(s)) result = result.split(s).join('***')
    }
    return result
  }

  function write(level: LogLevel, message: string, detail?: unknown) {
    const extra = describe(detail)
    const line = scrub(extra ? `${message}: ${extra.slice(0, 500)}` : message)
    ring.push({ at: now(), level, message: line })
    // Drops the oldest entries from the front, in place, because `entries` hands out this same
    // array.
    if (ring.length > capacity) ring.splice(0, ring.length - capacity)
    out?.[level](`[driver] ${line}`)
  }

  return {
    info: (m, d) => write('info', m, d),
    warn: (m, d) => write('warn', m, d),
    error: (m, d) => write('error', m, d),
    secret(value) {
      if (value === null || value === undefined) return
      const s = String(value)
      if (s.length >= MIN_SECRET) secrets.add(s)
    },
    entries: () => ring,
  }
}
