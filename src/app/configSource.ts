import { parseConfig, type AppConfig } from '@/config'

/** What the fetch of /config.json got: null when nothing answered. */
export type ConfigReply = { status: number; text: string } | null

export type ConfigLoad = { kind: 'ok'; config: AppConfig } | { kind: 'invalid'; problems: string[] } | { kind: 'unreachable' }

/** The last configuration that was read whole, for a start without network or service. */
export interface ConfigKeeper {
  read(): string | null
  write(text: string): void
}

function parseText(text: string) {
  let raw: unknown = null
  try {
    raw = JSON.parse(text)
  } catch {
    // parseConfig names it
  }
  return parseConfig(raw)
}

/**
 * A reply that reads as a configuration is kept and used. Without a reply (or with a
 * gateway's 5xx while the service is down) the kept one is used; with none kept, the
 * app is offline. A reply that is not a configuration is a configuration error.
 */
export function settleConfig(reply: ConfigReply, keeper: ConfigKeeper): ConfigLoad {
  if (reply && reply.status < 500) {
    const parsed = reply.status >= 200 && reply.status < 300 ? parseText(reply.text) : parseConfig(null)
    if (!parsed.ok) return { kind: 'invalid', problems: parsed.problems }
    keeper.write(reply.text)
    return { kind: 'ok', config: parsed.config }
  }
  const kept = keeper.read()
  if (kept !== null) {
    const parsed = parseText(kept)
    if (parsed.ok) return { kind: 'ok', config: parsed.config }
  }
  return { kind: 'unreachable' }
}

export async function fetchConfig(fetchImpl: typeof fetch = fetch): Promise<ConfigReply> {
  try {
    const res = await fetchImpl('/config.json', { cache: 'no-store' })
    return { status: res.status, text: await res.text() }
  } catch {
    return null
  }
}

const KEPT = 'conductor.config'

/** The tab's origin keeps it; it is a few hundred bytes. */
export function browserConfigKeeper(): ConfigKeeper {
  return {
    read() {
      try {
        return localStorage.getItem(KEPT)
      } catch {
        return null
      }
    },
    write(text) {
      try {
        if (localStorage.getItem(KEPT) !== text) localStorage.setItem(KEPT, text)
      } catch {
        // without storage the next start needs the network
      }
    },
  }
}
