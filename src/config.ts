/** Runtime configuration, read from /config.json before the app mounts. */
export interface AppConfig {
  origin: string
  mediaBase: string
  wazeBase: string
  mapsKey: string
  fallbackCode: string
  requestTimeoutMs: number
  /**
   * 'service': the service checks the one-time code and hands out a session that every request
   * carries; 'open' (a configuration that names none): the protocol as written.
   */
  signIn: 'service' | 'open'
  /** The service's live channel, announced only with sign-in by the service; absent: the polls alone. */
  live?: LiveConfig
}

export interface LiveConfig {
  /** The service sends an event at least this often. */
  heartbeatMs: number
  /** The offer and state polls' period while the channel is healthy. */
  safetyPollMs: number
}

const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0

function readLive(v: unknown): LiveConfig | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null
  const o = v as Record<string, unknown>
  return positiveInt(o.heartbeatMs) && positiveInt(o.safetyPollMs) ? { heartbeatMs: o.heartbeatMs, safetyPollMs: o.safetyPollMs } : null
}

export type ConfigResult = { ok: true; config: AppConfig } | { ok: false; problems: string[] }

function httpUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null
  try {
    const u = new URL(v)
    return u.protocol === 'http:' || u.protocol === 'https:' ? v.trim() : null
  } catch {
    return null
  }
}

/** Validates every value; the error view names each one that is missing or invalid. */
export function parseConfig(raw: unknown): ConfigResult {
  const problems: string[] = []
  const o = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null
  if (!o) return { ok: false, problems: ['config.json no es un objeto JSON'] }

  const origin = httpUrl(o.origin)
  if (!origin) problems.push('origin')
  const mediaBase = httpUrl(o.mediaBase)
  if (!mediaBase) problems.push('mediaBase')
  const wazeBase = httpUrl(o.wazeBase)
  if (!wazeBase) problems.push('wazeBase')
  if (typeof o.mapsKey !== 'string') problems.push('mapsKey')
  const fallback = typeof o.fallbackCode === 'number' ? String(o.fallbackCode) : o.fallbackCode
  if (typeof fallback !== 'string' || !/^\d{4}$/.test(fallback)) problems.push('fallbackCode')
  const timeout = o.requestTimeoutMs
  if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout <= 0) problems.push('requestTimeoutMs')

  if (o.signIn !== undefined && o.signIn !== 'service' && o.signIn !== 'open') problems.push('signIn')
  const live = o.live === undefined ? undefined : readLive(o.live)
  if (live === null) problems.push('live')

  if (problems.length > 0) return { ok: false, problems }
  return {
    ok: true,
    config: {
      origin: origin!.replace(/\/+$/, ''),
      mediaBase: mediaBase!.endsWith('/') ? mediaBase! : `${mediaBase}/`,
      wazeBase: wazeBase!,
      mapsKey: (o.mapsKey as string).trim(),
      fallbackCode: fallback as string,
      requestTimeoutMs: timeout as number,
      signIn: o.signIn === 'service' ? 'service' : 'open',
      // the channel carries the session: without sign-in by the service there is none to open
      ...(live && o.signIn === 'service' ? { live } : {}),
    },
  }
}
