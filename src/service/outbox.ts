import type { Log } from '@/runtime/log'
import type { Scope, TimerId } from '@/runtime/scope'
import type { LocalStore } from '@/store/localStore'
import type { WriteOutcome } from './client'
import { text } from './records'
import type { Api, WalletMovement } from './requests'
import { send_user_push } from './riderMessages'

/** One write of a series, as the service client sends it. */
export type OutboxStep =
  | { op: 'tripState'; body: { estado: '5' | '7'; id: unknown; contrato: unknown } }
  | { op: 'wallet'; body: WalletMovement }
  | { op: 'notify'; body: { pk: unknown; tipo: 'user' | 'driver'; titulo: string; mensaje: string } }
  | { op: 'push'; rider: unknown; title: string; message: string }
  | { op: 'rateTrip'; body: { id: unknown; contrato: unknown } }
  | { op: 'riderRating'; body: { califica: number; user: unknown } }

export type SeriesKind = 'finish' | 'cancel' | 'rating'

export interface OutboxEntry {
  id: string
  kind: SeriesKind
  trip: string
  steps: Array<OutboxStep & { done?: boolean }>
}

/**
 * done: every step answered "si"; refused: the first step was answered otherwise, so the series never
 * began and its entry is gone; stopped: a step failed or was refused, and the entry waits for the next try.
 * started: the first step has been answered "si" (now or in an earlier try).
 */
export interface RunResult {
  outcome: 'done' | 'refused' | 'stopped'
  started: boolean
}

export interface TripOutbox {
  /** Stores a new series; resolves once it is in the store, before anything of it is sent. */
  add(kind: SeriesKind, trip: unknown, steps: OutboxStep[]): Promise<OutboxEntry>
  /** The series of this kind for this trip that still waits, if any. */
  pending(kind: SeriesKind, trip: unknown): OutboxEntry | undefined
  /** Carries one series on (its first `steps` steps only, when given); a step already answered is never sent again. */
  run(id: string, opts?: { steps?: number }): Promise<RunResult>
  /** Carries every waiting series on, oldest first. */
  replay(): Promise<void>
  /** A series of this kind for this trip was completed during this run of the app. */
  finished(kind: SeriesKind, trip: unknown): boolean
  /** Resolves once the series of this kind for this trip is complete (at once when it already is). */
  whenDone(kind: SeriesKind, trip: unknown): Promise<void>
}

export interface OutboxDeps {
  /** The app scope: the outbox outlives every screen. */
  scope: Scope
  api: Pick<Api, 'updateTripState' | 'saveWallet' | 'saveNotify' | 'riderPushToken' | 'relay' | 'rateTrip' | 'saveUserRating'>
  store: LocalStore
  log: Log
  /** A key no other phone will draw: the service keeps replies by it. */
  newId(): string
}

/** First retry of a started series that stopped while the app runs; doubled up to the last. */
export const RETRY_MS = 15_000
export const RETRY_MAX_MS = 5 * 60_000

const OPS: ReadonlySet<string> = new Set(['tripState', 'wallet', 'notify', 'push', 'rateTrip', 'riderRating'])
const KINDS: ReadonlySet<string> = new Set(['finish', 'cancel', 'rating'])

function readEntries(store: LocalStore): OutboxEntry[] {
  const list = store.list('outbox') ?? []
  return list.filter(
    (e): e is OutboxEntry & Record<string, unknown> =>
      typeof e.id === 'string' &&
      typeof e.kind === 'string' &&
      KINDS.has(e.kind) &&
      typeof e.trip === 'string' &&
      Array.isArray(e.steps) &&
      e.steps.every((s: unknown) => s !== null && typeof s === 'object' && OPS.has(String((s as { op?: unknown }).op))),
  )
}

const seriesKey = (kind: SeriesKind, trip: unknown) => `${kind}:${text(trip)}`

export function createTripOutbox(deps: OutboxDeps): TripOutbox {
  const { scope, api, store, log } = deps
  const completed = new Set<string>()
  const completedIds = new Set<string>()
  const waiters = new Map<string, Array<() => void>>()
  // one series step at a time: two tries never send the same step side by side
  let chain: Promise<unknown> = Promise.resolve()
  let queuedReplay: Promise<void> | null = null
  let retry: TimerId | undefined
  let retryMs = RETRY_MS

  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = chain.then(fn)
    chain = p.catch(() => undefined)
    return p
  }

  function save(entries: OutboxEntry[]) {
    if (entries.length === 0) store.remove('outbox')
    else store.set('outbox', JSON.stringify(entries))
  }

  function update(id: string, change: (e: OutboxEntry) => OutboxEntry | null) {
    const entries: OutboxEntry[] = []
    for (const e of readEntries(store)) {
      if (e.id !== id) entries.push(e)
      else {
        const next = change(e)
        if (next) entries.push(next)
      }
    }
    save(entries)
  }

  function complete(e: OutboxEntry) {
    const key = seriesKey(e.kind, e.trip)
    completed.add(key)
    completedIds.add(e.id)
    for (const wake of waiters.get(key)?.splice(0) ?? []) wake()
  }

  async function send(step: OutboxStep, key: string): Promise<WriteOutcome['kind']> {
    switch (step.op) {
      case 'tripState':
        return (await api.updateTripState(step.body, key)).kind
      case 'wallet':
        return (await api.saveWallet(step.body, key)).kind
      case 'notify':
        return (await api.saveNotify(step.body, key)).kind
      case 'rateTrip':
        return (await api.rateTrip(step.body, key)).kind
      case 'riderRating':
        return (await api.saveUserRating(step.body, key)).kind
      case 'push': {
        const pushed = await send_user_push({ api, log }, step.rider, { title: step.title, message: step.message }, key)
        // a rider without a token, or a token the relay does not hold, is not reached by trying again
        return pushed === 'failed' ? 'failed' : 'yes'
      }
    }
  }

  async function carry(id: string, limit: number): Promise<RunResult> {
    const entry = readEntries(store).find((e) => e.id === id)
    // carried to its end, or refused, by an earlier try
    if (!entry) return completedIds.has(id) ? { outcome: 'done', started: true } : { outcome: 'refused', started: false }
    const started = () => entry.steps[0]?.done === true
    const end = Math.min(limit, entry.steps.length)
    for (let i = 0; i < end; i++) {
      const step = entry.steps[i]
      if (step.done) continue
      const answer = await send(step, `${entry.id}.${i}`)
      if (answer !== 'yes') {
        log.warn(`${entry.kind} of trip ${entry.trip}: step ${i + 1} of ${entry.steps.length} not taken (${answer})`)
        if (i === 0 && answer === 'no') {
          // the service refused the series' first write: nothing of it happened
          update(entry.id, () => null)
          return { outcome: 'refused', started: false }
        }
        return { outcome: 'stopped', started: started() }
      }
      step.done = true
      update(entry.id, (e) => ({ ...e, steps: e.steps.map((s, n) => (n === i ? { ...s, done: true } : s)) }))
    }
    if (end < entry.steps.length) return { outcome: 'stopped', started: started() }
    update(entry.id, () => null)
    complete(entry)
    log.info(`${entry.kind} of trip ${entry.trip} complete`)
    return { outcome: 'done', started: true }
  }

  /** A started series that stopped is tried again while the app runs; one that never began waits for a start, a reconnection or the home screen. */
  function armRetry() {
    if (retry !== undefined || scope.closed) return
    if (!readEntries(store).some((e) => e.steps[0]?.done === true)) {
      retryMs = RETRY_MS
      return
    }
    const wait = retryMs
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
    retry = scope.after(wait, () => {
      retry = undefined
      void settled(replayAll(true))
    })
  }

  function settled<T>(p: Promise<T>): Promise<T> {
    return scope.guard(p).finally(armRetry)
  }

  function replayAll(startedOnly: boolean): Promise<void> {
    return exclusive(async () => {
      // from here on a new call queues a replay of its own, which sees what this one leaves
      if (!startedOnly) queuedReplay = null
      for (const e of readEntries(store)) {
        if (startedOnly && e.steps[0]?.done !== true) continue
        await carry(e.id, Infinity)
      }
    })
  }

  return {
    async add(kind, trip, steps) {
      const entry: OutboxEntry = { id: deps.newId(), kind, trip: text(trip), steps: steps.map((s) => ({ ...s })) }
      save([...readEntries(store), entry])
      await scope.guard(store.flush())
      return entry
    },
    pending: (kind, trip) => readEntries(store).find((e) => e.kind === kind && e.trip === text(trip)),
    run: (id, opts = {}) => settled(exclusive(() => carry(id, opts.steps ?? Infinity))),
    replay() {
      queuedReplay ??= settled(replayAll(false))
      return queuedReplay
    },
    finished: (kind, trip) => completed.has(seriesKey(kind, trip)),
    whenDone(kind, trip) {
      const key = seriesKey(kind, trip)
      if (completed.has(key)) return Promise.resolve()
      return scope.guard(
        new Promise<void>((resolve) => {
          const list = waiters.get(key) ?? []
          list.push(resolve)
          waiters.set(key, list)
        }),
      )
    },
  }
}

/** A random version 4 UUID: the phone's cryptographic random numbers. */
export function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}
