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
  /**
   * Keeps one record out of deep observation (the view passes Vue's markRaw). Records are
   * replaced whole, never changed in place, so watching each map's keys is enough, and a
   * thousand trips are not observed field by field on every change.
   */
  raw?: <T extends object>(o: T) => T
  /**
   * Runs `run` before the next frame is drawn (requestAnimationFrame); returns a cancel. With
   * it, the messages that arrive between two frames are applied together, so a hundred
   * changes a second cost one render a frame; without it, each is applied as it comes.
   */
  frame?: (run: () => void) => () => void
}

export type LiveStatus = 'connecting' | 'live' | 'reconnecting' | 'stopped'

const KINDS = ['trip', 'queue', 'driver', 'position', 'alert', 'message'] as const
const MAX_DELAY_MS = 10_000
// a hidden tab draws no frames: its messages are applied this late at most
const FRAME_FALLBACK_MS = 1000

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
  const raw = deps.raw ?? (<T extends object>(o: T) => o)
  const rawSnapshot = (s: Snapshot) => {
    for (const list of [s.viajes, s.conductores, s.posiciones]) for (const r of list) raw(r)
    // a queue is replaced whole too: its entries are reached through the raw list
    for (const entries of Object.values(s.colas)) raw(entries)
    return s
  }
  const rawUpdate = (u: Update) => {
    if (u.kind === 'trip' && u.trip) raw(u.trip)
    else if (u.kind === 'driver' && u.driver) raw(u.driver)
    else if (u.kind === 'position' && u.posicion) raw(u.posicion)
    else if (u.kind === 'queue') raw(u.entradas)
    return u
  }
  const state: BoardState = wrap(emptyBoard())
  const info = wrap({ status: 'stopped' as LiveStatus, attempts: 0, applied: 0, dropped: 0 })
  let source: StreamSource | null = null
  let cancelRetry: (() => void) | null = null
  let running = false
  let generation = 0

  // messages of the current stream waiting for the next frame, in their order
  let pending: Array<() => void> = []
  let cancelFlush: Array<() => void> = []
  function later(apply: () => void) {
    if (!deps.frame) return apply()
    pending.push(apply)
    if (cancelFlush.length) return
    cancelFlush = [deps.frame(flush), deps.schedule(FRAME_FALLBACK_MS, flush)]
  }
  function flush() {
    const batch = pending
    drop()
    for (const apply of batch) apply()
  }
  /** Also when the stream was replaced or stopped: its messages not applied yet go with it. */
  function drop() {
    for (const cancel of cancelFlush) cancel()
    cancelFlush = []
    pending = []
  }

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
    drop()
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
      const snapshot = rawSnapshot(JSON.parse(e.data) as Snapshot)
      // the clock's offset is read on arrival, not at the frame
      const at = deps.now()
      later(() => {
        applySnapshot(state, snapshot, at)
        info.status = 'live'
        info.attempts = 0
      })
    })
    for (const kind of KINDS) {
      s.addEventListener(kind, (e) => {
        if (!current()) return
        const id = Number(e.lastEventId)
        const update = rawUpdate(JSON.parse(e.data) as Update)
        later(() => {
          if (applyUpdate(state, id, update)) info.applied++
          else info.dropped++
        })
      })
    }
    s.onerror = () => {
      if (!current()) return
      // EventSource would retry with the same, spent ticket: start over instead
      s.close()
      if (source === s) source = null
      generation++
      drop()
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
    drop()
    info.status = 'stopped'
    cancelRetry?.()
    cancelRetry = null
    source?.close()
    source = null
  }

  return { state, info, start, stop }
}

export type Live = ReturnType<typeof createLive>
