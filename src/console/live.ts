import { applySnapshot, applyUpdate, emptyBoard, type BoardState, type Snapshot, type Update } from './board'

/** The part of EventSource the console uses. */
export interface StreamSource {
  addEventListener(type: string, listener: (e: { data: string; lastEventId: string }) => void): void
  onerror: ((e: unknown) => void) | null
  close(): void
}

export interface LiveDeps {
  /** A fresh ticket for one stream (the admin token never goes into the URL). */
  ticket(): Promise<string>
  open(url: string): StreamSource
  now(): number
  schedule(ms: number, run: () => void): () => void
  /** The ticket was refused as the admin token: the session is over. */
  onUnauthorized?(): void
  /** Makes the held objects observable (the view passes Vue's reactive). */
  wrap?: <T extends object>(o: T) => T
}

export type LiveStatus = 'connecting' | 'live' | 'reconnecting' | 'stopped'

const KINDS = ['trip', 'queue', 'driver', 'position'] as const
const MAX_DELAY_MS = 10_000

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Keeps the board current from the event stream. A dropped stream is closed
 * and opened again with a new ticket; its first message is a fresh snapshot,
 * which replaces the board, so nothing missed while away stays missing.
 */
export function createLive(deps: LiveDeps) {
  const wrap = deps.wrap ?? (<T extends object>(o: T) => o)
  const state: BoardState = wrap(emptyBoard())
  const info = wrap({ status: 'stopped' as LiveStatus, attempts: 0, applied: 0, dropped: 0 })
  let source: StreamSource | null = null
  let cancelRetry: (() => void) | null = null
  let running = false
  let generation = 0

  function retry() {
    if (!running) return
    info.status = 'reconnecting'
    const delay = Math.min(MAX_DELAY_MS, 500 * 2 ** Math.min(info.attempts, 5))
    info.attempts++
    cancelRetry = deps.schedule(delay, () => {
      cancelRetry = null
      void connect()
    })
  }

  async function connect() {
    const mine = ++generation
    source?.close()
    source = null
    let ticket: string
    try {
      ticket = await deps.ticket()
    } catch (error) {
      if (mine !== generation || !running) return
      if (error instanceof HttpStatusError && error.status === 401) {
        stop()
        deps.onUnauthorized?.()
        return
      }
      retry()
      return
    }
    if (mine !== generation || !running) return
    const s = deps.open(`/admin/events?ticket=${encodeURIComponent(ticket)}`)
    source = s
    // messages of a stream that was replaced are never applied
    const current = () => mine === generation && running
    s.addEventListener('snapshot', (e) => {
      if (!current()) return
      applySnapshot(state, JSON.parse(e.data) as Snapshot, deps.now())
      info.status = 'live'
      info.attempts = 0
    })
    for (const kind of KINDS) {
      s.addEventListener(kind, (e) => {
        if (!current()) return
        if (applyUpdate(state, Number(e.lastEventId), JSON.parse(e.data) as Update)) info.applied++
        else info.dropped++
      })
    }
    s.onerror = () => {
      if (!current()) return
      // EventSource would retry with the same, spent ticket: start over instead
      s.close()
      if (source === s) source = null
      generation++
      retry()
    }
  }

  function start() {
    if (running) return
    running = true
    info.status = 'connecting'
    void connect()
  }

  function stop() {
    running = false
    generation++
    info.status = 'stopped'
    cancelRetry?.()
    cancelRetry = null
    source?.close()
    source = null
  }

  return { state, info, start, stop }
}

export type Live = ReturnType<typeof createLive>
