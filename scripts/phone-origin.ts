/** The service origin a phone build talks to, or why the value given is none. */
export function phoneOrigin(value: string | undefined): { origin: string; warning?: string } | { error: string } {
  const example = 'npm run build:phone -- https://service.example.cl'
  const given = value?.trim() ?? ''
  if (!given) return { error: `Name the service the app talks to: ${example} (or SERVICE_ORIGIN)` }
  // "taxi.example.cl" or "localhost:8080": a host without its scheme
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(given)) {
    return { error: `${given} has no scheme: write it with https:// in front, as in npm run build:phone -- https://${given}` }
  }
  let url: URL
  try {
    url = new URL(given)
  } catch {
    return { error: `${given} is not an address: ${example}` }
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { error: `${given} is not an http(s) address` }
  if (url.protocol === 'http:') {
    return {
      origin: url.origin,
      warning: `${url.origin}: Android refuses plain http unless the app allows cleartext traffic; use https for a real service`,
    }
  }
  return { origin: url.origin }
}
