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
    },
  }
}
