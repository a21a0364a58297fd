/**
 * Orders two version names as version numbers: "3.10" comes after "3.9", "3.0" equals "3".
 * A part that is not a whole number is ordered as text, digits by their value.
 * Negative when `a` is older than `b`, 0 when they name the same version, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.')
  const pb = b.trim().split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = (pa[i] ?? '0').trim() || '0'
    const y = (pb[i] ?? '0').trim() || '0'
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
      const d = Number(x) - Number(y)
      if (d !== 0) return Math.sign(d)
      continue
    }
    const d = x.localeCompare(y, 'en', { numeric: true })
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** A published version the phone should move to: only one newer than its own. */
export const isNewerVersion = (published: string, own: string) => published.trim() !== '' && compareVersions(published, own) > 0
