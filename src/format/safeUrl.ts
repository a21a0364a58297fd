/** A photo address the app may show: http(s) or an inline image; anything else (javascript:, …) is dropped. */
export function safePhoto(v: unknown): string {
  if (typeof v !== 'string') return ''
  const s = v.trim()
  if (/^data:image\//i.test(s)) return s
  return isHttp(s) ? s : ''
}

/** A download address the app may link to: http(s) only. */
export function safeLink(v: unknown): string {
  if (typeof v !== 'string') return ''
  const s = v.trim()
  return isHttp(s) ? s : ''
}

function isHttp(s: string): boolean {
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
