/** A photo address the app may show: http(s) or an inline image; anything else (javascript:, …) is dropped. */
export function safePhoto(v: unknown): string {
  if (typeof v !== 'string') return ''
  const s = v.trim()
  if (/^data:image\//i.test(s)) return s
  return isHttp(s) ? s : ''
}

/**
 * A download address the app may link to: an http(s) address as it stands, or a relative one
 * (`/downloads/…`) resolved against the service origin; anything else (javascript:, …) is empty.
 */
export function safeDownload(v: unknown, origin: string): string {
  if (typeof v !== 'string') return ''
  const s = v.trim()
  if (s === '') return ''
  if (isAbsolute(s)) return isHttp(s) ? s : ''
  try {
    // the URL parser drops tabs and newlines, so a resolved address is checked again
    const href = new URL(s, origin.endsWith('/') ? origin : `${origin}/`).href
    return isHttp(href) ? href : ''
  } catch {
    return ''
  }
}

function isAbsolute(s: string): boolean {
  try {
    new URL(s)
    return true
  } catch {
    return false
  }
}

function isHttp(s: string): boolean {
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
