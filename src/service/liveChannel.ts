import type { LiveConfig } from '@/config'
import type { ClockPort, RandomPort } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import { createScope, type Scope, type TimerId } from '@/runtime/scope'
import type { LocalStore } from '@/store/localStore'
import { fill, type StreamOutcome, type Suspension } from './client'
import type { LiveHub } from './liveFeed'
import type { Rec } from './records'
import { createSseParser, type SseEvent } from './sse'

export const LIVE_PATH = 'live/{driverId}'
export const FIRST_RETRY_MS = 1000
export const LAST_RETRY_MS = 30_000

export interface LiveChannelDeps {
  /** The app's scope: the channel lives as long as the app does. */
  scope: Scope
  clock: ClockPort
  random: RandomPort
  store: LocalStore
  log: Log
  live: LiveConfig
  hub: LiveHub
  /** Opens the stream through a service client on the connection's own scope. */
  open(connection: Scope, path: string): Promise<StreamOutcome>
  /** The service said the session ended: the same sign-out as a refused session's. */
  onSessionEnded(suspension: Suspension | undefined): void
}

function readData(raw: string): Rec {
  try {
    const v: unknown = JSON.parse(raw)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {}
  } catch {
    return {}
  }
}

function readSuspension(v: unknown): Suspension | undefined {
  if (v === null || typeof v !== 'object') return undefined
  const s = v as Rec
  return typeof s.motivo === 'string' && typeof s.hasta === 'string' ? { motivo: s.motivo, hasta: s.hasta } : undefined
}

/**
 * The live channel of a signed-in driver: open while the phone holds a driver's session, healthy
 * while an event comes within twice the heartbeat period, reopened with growing waits when it
 * drops or falls silent.
 */
export function createLiveChannel(deps: LiveChannelDeps) {
  const { scope, store, log, hub } = deps
  let current: Scope | null = null
  let heldSession: string | undefined
  let retry: TimerId | undefined
  let failures = 0

  scope.onClose(() => stop())
  // opened once a driver's session is stored (at sign-in), closed when it goes (at sign-out)
  const follows = (key: string) => key === 'session' || key === 'pkDriver'
  scope.onClose(store.onSet((key) => follows(key) && sync()))
  scope.onClose(store.onRemove((key) => follows(key) && sync()))

  const wanted = () => (scope.closed ? undefined : store.get('pkDriver') !== undefined ? store.get('session') : undefined)

  /** Opens the channel when a driver is signed in and it is not open, closes it when nobody is. */
  function sync() {
    const session = wanted()
    if (session === undefined) return stop()
    if (session !== heldSession) stop()
    else if (current || retry !== undefined) return
    void connect(session)
  }

  function stop() {
    scope.cancel(retry)
    retry = undefined
    failures = 0
    heldSession = undefined
    const conn = current
    current = null
    conn?.close()
    hub.setHealthy(false)
  }

  async function connect(session: string) {
    heldSession = session
    const conn = createScope(deps.clock, 'live')
    current = conn
    const path = fill(LIVE_PATH, { driverId: store.get('pkDriver') })
    const out = await deps.open(conn, path)
    if (conn !== current) return
    if (out.kind === 'failed') {
      log.warn('live channel not opened', out.reason)
      return dropped(conn)
    }
    // an open stream that stays silent counts as dropped
    let silence = conn.after(2 * deps.live.heartbeatMs, () => silent(conn))
    const parser = createSseParser((e) => {
      if (conn !== current) return
      conn.cancel(silence)
      silence = conn.after(2 * deps.live.heartbeatMs, () => silent(conn))
      onEvent(e)
    })
    try {
      for await (const chunk of out.chunks) {
        if (conn !== current) break
        parser.push(chunk)
      }
    } catch {
      // a broken stream is a dropped one
    }
    if (conn === current) {
      log.warn('live channel dropped')
      dropped(conn)
    }
  }

  function silent(conn: Scope) {
    if (conn !== current) return
    log.warn('live channel silent')
    dropped(conn)
  }

  function dropped(conn: Scope) {
    if (conn !== current) return
    current = null
    conn.close()
    hub.setHealthy(false)
    const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures)
    failures++
    // spread the phones' returns after a service restart: 80 % to 120 % of the wait
    const wait = Math.min(LAST_RETRY_MS, Math.round(base * (0.8 + 0.4 * deps.random.fraction())))
    retry = scope.after(wait, () => {
      retry = undefined
      sync()
    })
  }

  function onEvent(e: SseEvent) {
    if (store.get('session') !== heldSession) return sync()
    failures = 0
    hub.setHealthy(true)
    const data = readData(e.data)
    switch (e.event) {
      case 'sesion': {
        const suspension = readSuspension(data.suspension)
        log.warn('live channel', 'the session has ended')
        stop()
        deps.onSessionEnded(suspension)
        return
      }
      case 'aviso':
      case 'estado':
      case 'cola':
      case 'mensaje':
        hub.emit(e.event, data)
        return
      default:
      // a heartbeat, or an event this app does not know: it only says the channel is alive
    }
  }

  return {
    sync,
    /** The channel is open now (whether or not an event has come yet). */
    get open() {
      return current !== null
    },
  }
}

export type LiveChannel = ReturnType<typeof createLiveChannel>
