import type { Log } from '@/runtime/log'
import type { Scope, TimerId } from '@/runtime/scope'
import type { LocalStore } from '@/store/localStore'
import type { WriteOutcome } from './client'
import { ratingSum } from './ratingSum'
import { num, text } from './records'
import type { Api, WalletMovement } from './requests'
import { send_user_push } from './riderMessages'

/** One write of a series, as the service client sends it. */
export type OutboxStep =
  | { op: 'tripState'; body: { estado: '5' | '7'; id: unknown; contrato: unknown } }
  | { op: 'wallet'; body: WalletMovement }
  | { op: 'notify'; body: { pk: unknown; tipo: 'user' | 'driver'; titulo: string; mensaje: string } }
  | { op: 'push'; rider: unknown; title: string; message: string }
  | { op: 'rateTrip'; body: { id: unknown; contrato: unknown } }
  /** `stars` (absent in entries stored by older versions) lets a refused sum be read again and the same stars added. */
  | { op: 'riderRating'; body: { califica: number; user: unknown }; stars?: number }

export type SeriesKind = 'finish' | 'cancel' | 'rating'

/** What became of one step: answered "si" (or found done), or refused and kept for the company to see. */
export interface StepFate {
  done?: boolean
  /** The service's answer to a refused step; the step is not sent again. */
  refused?: string
  /** The refusal has been told to the service. */
  reported?: boolean
  /** How often the step's body was made anew (a rider sum read again); each body has its own key. */
  attempt?: number
}

export interface OutboxEntry {
  id: string
  kind: SeriesKind
  trip: string
  steps: Array<OutboxStep & StepFate>
}

/**
 * done: every step has its fate (answered "si", or refused and kept for the company; the entry stays
 * only until such a refusal has been told to the service); refused: the first step was refused, so the
 * series never began and its entry is gone; stopped: a step failed, or a rider sum was refused more
 * often than a try reads it again, and the entry waits for the next try.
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
  api: Pick<
    Api,
    | 'updateTripState'
    | 'saveWallet'
    | 'saveNotify'
    | 'riderPushToken'
    | 'relay'
    | 'rateTrip'
    | 'saveUserRating'
    | 'currentTrip'
    | 'userProfile'
    | 'reportRefused'
  >
  store: LocalStore
  log: Log
  /** A key no other phone will draw: the service keeps replies by it. */
  newId(): string
}

/** First retry of a started series that stopped while the app runs; doubled up to the last. */
export const RETRY_MS = 15_000
export const RETRY_MAX_MS = 5 * 60_000
/** What is kept of a refusing answer, and told to the company. */
const REFUSAL_CHARS = 1000
/** Fresh readings of the rider's sum after a refused one, in one try. */
export const RATING_TRIES = 3

/** The path of a step's write, as the company's records name it. */
const PATHS: Record<OutboxStep['op'], string> = {
  tripState: 'trip/update/state/',
  wallet: 'wallet/save/',
  notify: 'save/notify/',
  push: '//NotifyPHP/index.php',
  rateTrip: 'rating/trip/update/',
  riderRating: 'rating/user/save/',
}

/** A step with its fate: nothing more is sent for it. */
export const settledStep = (s: StepFate) => s.done === true || s.refused !== undefined

type Answer = { kind: 'yes' } | { kind: 'no'; raw: string } | { kind: 'failed' }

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

  async function send(step: OutboxStep, key: string): Promise<Answer> {
    const answer = (o: WriteOutcome): Answer => (o.kind === 'no' ? { kind: 'no', raw: o.raw } : { kind: o.kind })
    switch (step.op) {
      case 'tripState':
        return answer(await api.updateTripState(step.body, key))
      case 'wallet':
        return answer(await api.saveWallet(step.body, key))
      case 'notify':
        return answer(await api.saveNotify(step.body, key))
      case 'rateTrip':
        return answer(await api.rateTrip(step.body, key))
      case 'riderRating':
        return answer(await api.saveUserRating(step.body, key))
      case 'push': {
        const pushed = await send_user_push({ api, log }, step.rider, { title: step.title, message: step.message }, key)
        // a rider without a token, or a token the relay does not hold, is not reached by trying again
        return pushed === 'failed' ? { kind: 'failed' } : { kind: 'yes' }
      }
    }
  }

  const stepKey = (entry: OutboxEntry, i: number) => {
    const attempt = entry.steps[i].attempt ?? 0
    return attempt === 0 ? `${entry.id}.${i}` : `${entry.id}.${i}.${attempt}`
  }

  /** What a step has come to, in the entry at hand and in the store. */
  function keep(entry: OutboxEntry, i: number, fate: StepFate & { body?: { califica: number; user: unknown } }) {
    const change = (s: OutboxStep & StepFate) => ({ ...s, ...fate }) as OutboxStep & StepFate
    entry.steps[i] = change(entry.steps[i])
    update(entry.id, (e) => ({ ...e, steps: e.steps.map((s, n) => (n === i ? change(s) : s)) }))
  }

  /**
   * A "no" to a write the service had already done (an earlier try whose reply was lost, beyond the
   * keys it keeps) counts as done: the trip is read back. Undefined when the reading failed.
   */
  async function alreadyDone(step: OutboxStep): Promise<boolean | undefined> {
    if (step.op !== 'tripState' && step.op !== 'rateTrip') return false
    const reply = await api.currentTrip(step.body.id, step.body.contrato)
    if (reply.kind === 'failed' || reply.kind === 'unreadable') return undefined
    if (reply.kind !== 'found') return false
    if (step.op === 'tripState') return num(reply.first.estado) === Number(step.body.estado)
    const rated = num(reply.first.calificauser)
    return Number.isFinite(rated) && rated !== 0
  }

  /**
   * A rider sum refused because another rating landed meanwhile: the sum is read again and the same
   * stars added, a few times; a sum the service refuses as it stands is refused for good.
   */
  async function rateAgain(entry: OutboxEntry, i: number, refused: Answer & { kind: 'no' }): Promise<Answer> {
    let last: Answer = refused
    for (let n = 0; n < RATING_TRIES; n++) {
      const step = entry.steps[i]
      if (step.op !== 'riderRating' || step.stars === undefined) return last
      const rider = await api.userProfile(step.body.user)
      // a rider the service does not know takes no sum, now or later
      if (rider.kind === 'none') return last
      if (rider.kind !== 'found') return { kind: 'failed' }
      const califica = ratingSum(rider.first.califica, step.stars)
      if (califica === undefined || califica === step.body.califica) return last
      log.info(`rider sum of trip ${entry.trip} read again`)
      // a new body goes with a new key, stored before it is sent
      keep(entry, i, { attempt: (step.attempt ?? 0) + 1, body: { ...step.body, califica } })
      await scope.guard(store.flush())
      last = await send(entry.steps[i], stepKey(entry, i))
      if (last.kind !== 'no') return last
    }
    // still refused: the next try reads the sum again
    return { kind: 'failed' }
  }

  async function attempt(entry: OutboxEntry, i: number): Promise<Answer> {
    const step = entry.steps[i]
    const answer = await send(step, stepKey(entry, i))
    if (answer.kind !== 'no') return answer
    if (step.op === 'riderRating') return rateAgain(entry, i, answer)
    const done = await alreadyDone(step)
    if (done === undefined) return { kind: 'failed' }
    return done ? { kind: 'yes' } : answer
  }

  /** Tells the service of each refused step not yet told; true once every one has been. */
  async function report(entry: OutboxEntry): Promise<boolean> {
    let all = true
    for (const [i, step] of entry.steps.entries()) {
      if (step.refused === undefined || step.reported) continue
      const body = step.op === 'push' ? { rider: step.rider, title: step.title, message: step.message } : step.body
      const sent = await api.reportRefused(
        { pk: store.get('pkDriver') ?? '', viaje: entry.trip, paso: PATHS[step.op], cuerpo: JSON.stringify(body), respuesta: step.refused },
        `${entry.id}.${i}.r`,
      )
      // a service that does not take such reports (4xx) will not take them later either
      if (sent.kind === 'failed' && !/^status 4\d\d$/.test(sent.reason)) {
        all = false
        continue
      }
      if (sent.kind !== 'yes') log.warn(`refusal of step ${i + 1} of ${entry.kind} of trip ${entry.trip} not taken by the service`)
      keep(entry, i, { reported: true })
    }
    return all
  }

  async function carry(id: string, limit: number): Promise<RunResult> {
    const entry = readEntries(store).find((e) => e.id === id)
    // carried to its end, or refused, by an earlier try
    if (!entry) return completedIds.has(id) ? { outcome: 'done', started: true } : { outcome: 'refused', started: false }
    const started = () => entry.steps[0]?.done === true
    const end = Math.min(limit, entry.steps.length)
    for (let i = 0; i < end; i++) {
      const step = entry.steps[i]
      if (settledStep(step)) continue
      const answer = await attempt(entry, i)
      if (answer.kind === 'failed') {
        log.warn(`${entry.kind} of trip ${entry.trip}: step ${i + 1} of ${entry.steps.length} not taken (failed)`)
        // the steps after it go out in their order on the next try
        return { outcome: 'stopped', started: started() }
      }
      if (answer.kind === 'no') {
        log.warn(`${entry.kind} of trip ${entry.trip}: step ${i + 1} of ${entry.steps.length} refused`)
        if (i === 0) {
          // the service refused the series' first write: nothing of it happened, and nothing after it may
          update(entry.id, () => null)
          return { outcome: 'refused', started: false }
        }
        // every later step depends on the first alone: a refused one stops only itself
        // a peer's answer may be a whole page: its start is enough for the office
        keep(entry, i, { refused: answer.raw.slice(0, REFUSAL_CHARS) })
        continue
      }
      keep(entry, i, { done: true })
    }
    if (!entry.steps.slice(0, end).every(settledStep) || end < entry.steps.length) return { outcome: 'stopped', started: started() }
    if (!completedIds.has(entry.id)) {
      complete(entry)
      log.info(`${entry.kind} of trip ${entry.trip} complete`)
    }
    // the entry stays while a refusal has not reached the company; the screens do not wait for it
    if (await report(entry)) update(entry.id, () => null)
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
